// The time-label context of a screen: the phone's 24-hour setting, redrawn when it changes.
import { useMemo, useSyncExternalStore } from 'react';

import { deviceServices } from '../platform/device';
import type { TimeContext } from './my_date_util';

function subscribe(listener: () => void): () => void {
  return deviceServices().timeFormat.subscribe(listener);
}

function uses24HourClock(): boolean {
  return deviceServices().timeFormat.uses24HourClock();
}

export function useTimeContext(): TimeContext {
  const use24HourFormat = useSyncExternalStore(subscribe, uses24HourClock, uses24HourClock);
  return useMemo(() => ({ use24HourFormat }), [use24HourFormat]);
}
