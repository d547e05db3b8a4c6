// The local day, kept current while a screen stays open: it turns at local midnight, and is
// checked again whenever the app comes back to the foreground (the zone may have changed then).
import { useEffect, useState } from 'react';

import { MyDateUtil } from './my_date_util';
import { useIsInForeground } from './use_in_foreground';

// The zone's offset is part of the key: a new zone can move messages to other days.
const dayKeyNow = () => `${MyDateUtil.localDayKey(String(Date.now()))}/${new Date().getTimezoneOffset()}`;

/** Milliseconds until the next local midnight, plus a little so the new day has begun. */
function untilNextDay(): number {
  const now = new Date();
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.max(1000, next.getTime() - now.getTime() + 500);
}

/** A key of today's local date (and zone); the caller is drawn again when it changes. */
export function useLocalDay(): string {
  const [, setTurns] = useState(0);
  // Coming back to the foreground draws again, and so reads the clock and zone again.
  useIsInForeground();
  const day = dayKeyNow();
  useEffect(() => {
    // A timer far ahead may fire late after the device slept; the foreground check catches that.
    const timer = setTimeout(() => setTurns((turns) => turns + 1), untilNextDay());
    return () => clearTimeout(timer);
  }, [day]);
  return day;
}
