// How a reader tells a live "online" from one left behind. A tab or device in the foreground
// repeats "online" with a new last-active stamp every HEARTBEAT_MS; one that vanished without a
// word (a dropped network, a closed lid) stops doing so. So "online" counts only while its stamp
// changed recently, measured on the reader's own clock from when the reader saw it change (clocks
// of devices differ); a stamp seen for the first time counts from when it says it was written.
import { HEARTBEAT_MS } from './presence_keeper';

/** A heartbeat late by up to this much still counts as online. */
export const STALE_MS = HEARTBEAT_MS + 10_000;

export interface Freshness {
  /** The stamp seen last. */
  readonly lastActive: string;
  /** When, on the reader's clock, that stamp was fresh at the latest. */
  readonly freshAt: number;
}

/** The freshness after a new snapshot of the user's document arrives at `now`. */
export function nextFreshness(previous: Freshness | null, lastActive: string, now: number): Freshness {
  if (previous && previous.lastActive === lastActive) return previous;
  if (previous) return { lastActive, freshAt: now };
  const written = /^\d+$/.test(lastActive) ? Number(lastActive) : -Infinity;
  return { lastActive, freshAt: Math.min(now, written) };
}

/** Whether the user counts as online at `now`. */
export function isLiveOnline(isOnline: boolean, freshness: Freshness, now: number): boolean {
  return isOnline && now - freshness.freshAt < STALE_MS;
}

/** When a live "online" turns stale, or null when it is not online. */
export function staleAt(isOnline: boolean, freshness: Freshness): number | null {
  return isOnline && Number.isFinite(freshness.freshAt) ? freshness.freshAt + STALE_MS : null;
}
