// While the reader is scrolled up, messages newer than the ones shown wait outside the list: the
// list changes only above what the reader looks at (older pages), so nothing moves under them,
// and the waiting ones are counted for the "new messages" button.
import type { Message } from '../models/message';

export interface HeldList {
  /** What the list draws, newest first. */
  readonly shown: readonly Message[];
  /** Messages newer than the hold that the list does not draw yet. */
  readonly waiting: readonly Message[];
}

/**
 * Splits `list` (newest first) at `heldAt`, the send time of the newest message shown when the
 * reader left the bottom; null shows everything.
 */
export function holdNewer(list: readonly Message[], heldAt: string | null): HeldList {
  if (heldAt === null) return { shown: list, waiting: [] };
  const limit = Number(heldAt);
  let split = 0;
  while (split < list.length && Number(list[split].sent) > limit) split++;
  if (split === 0) return { shown: list, waiting: [] };
  return { shown: list.slice(split), waiting: list.slice(0, split) };
}

/** The button's text for `count` waiting messages. */
export function newMessagesLabel(count: number): string {
  return count === 1 ? '1 new message ↓' : `${count} new messages ↓`;
}
