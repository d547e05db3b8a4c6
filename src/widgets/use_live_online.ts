// Whether a contact's "online" is live: it stops counting once its heartbeats stop, and the
// header redraws at that moment.
import { useEffect, useState } from 'react';

import { isLiveOnline, nextFreshness, staleAt, type Freshness } from '../api/presence_view';
import type { ChatUser } from '../models/chat_user';

interface Seen {
  readonly freshness: Freshness;
  /** The reader's clock when this was last looked at. */
  readonly now: number;
}

/** `user.isOnline`, but false once the user's heartbeats have stopped. Null user: false. */
export function useLiveOnline(user: ChatUser | null): boolean {
  const lastActive = user?.lastActive ?? null;
  const isOnline = user?.isOnline ?? false;
  const [seen, setSeen] = useState<Seen | null>(null);

  // Each new stamp is timed by this reader's clock as it arrives.
  useEffect(() => {
    if (lastActive === null) return;
    const now = Date.now();
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the clock is read after the draw, not in it
    setSeen((previous) => ({ freshness: nextFreshness(previous?.freshness ?? null, lastActive, now), now }));
  }, [lastActive]);

  // Looked at again when the "online" turns stale.
  const turnsStaleAt = seen ? staleAt(isOnline, seen.freshness) : null;
  useEffect(() => {
    if (turnsStaleAt === null) return undefined;
    const timer = setTimeout(
      () => setSeen((previous) => (previous ? { ...previous, now: Date.now() } : previous)),
      Math.max(0, turnsStaleAt - Date.now()) + 50,
    );
    return () => clearTimeout(timer);
  }, [turnsStaleAt]);

  if (!seen || seen.freshness.lastActive !== lastActive) {
    // Until the effect has timed a new stamp, the stamp's own time decides.
    return isOnline && lastActive !== null && /^\d+$/.test(lastActive);
  }
  return isLiveOnline(isOnline, seen.freshness, seen.now);
}
