// Home's order: the contacts whose conversation has a message first, newest latest message first;
// the others after them, as the store gave them. Ties keep the store's order, so a row moves only
// when its place really changes.
import type { ChatUser } from '../../models/chat_user';
import type { Message } from '../../models/message';

// Only stamps this system writes (milliseconds as decimal text) count as times.
const wellFormedStamp = /^(0|[1-9]\d*)$/;

/** Negative when stamp `a` is later than `b`: compares decimal texts of any length. */
function laterFirst(a: string, b: string): number {
  if (a.length !== b.length) return b.length - a.length;
  return a < b ? 1 : a > b ? -1 : 0;
}

export function recentFirst(
  list: readonly ChatUser[],
  latestOf: (user: ChatUser) => Message | null,
): readonly ChatUser[] {
  const keyed = list.map((user, index) => {
    const sent = latestOf(user)?.sent;
    return { user, index, sent: sent !== undefined && wellFormedStamp.test(sent) ? sent : null };
  });
  keyed.sort((a, b) => {
    if (a.sent !== null && b.sent !== null) return laterFirst(a.sent, b.sent) || a.index - b.index;
    if (a.sent !== null) return -1;
    if (b.sent !== null) return 1;
    return a.index - b.index;
  });
  // The same list when nothing moved, so the list is not laid out again for nothing.
  return keyed.every((entry, i) => entry.index === i) ? list : keyed.map((entry) => entry.user);
}
