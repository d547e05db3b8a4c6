// A new message is named by its send time, and the name is its document id. Two sends in one
// millisecond, from this device or from the other phone, must not share a document: the later
// write would replace the earlier message. The store has no create-only write, so each send
// checks that its document is free before it writes, steps on by one millisecond when it is not,
// and this process never hands out one stamp twice. The rules refuse to replace another user's
// message, which closes the gap between the check and the write.

import {
  StoreError,
  type CollectionReference,
  type DocData,
  type DocumentReference,
} from '../platform/store';
import type { StampSequence } from './time_stamps';

/** How many taken time stamps a send steps over before it gives up. */
const MAX_ATTEMPTS = 50;

function sameMap(a: DocData | undefined, b: DocData): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/** After a refused write: true when another writer holds the document now. */
async function takenByAnother(ref: DocumentReference, ours: DocData, error: unknown): Promise<boolean> {
  if (!(error instanceof StoreError) || error.code !== 'permission-denied') return false;
  try {
    const now = await ref.get();
    return now.exists && !sameMap(now.data(), ours);
  } catch {
    return false; // the caller reports the write's own failure
  }
}

/** Whether the document is taken; a check the server did not answer counts as free. */
async function isTaken(ref: DocumentReference): Promise<boolean> {
  try {
    return (await ref.get()).exists;
  } catch (error) {
    // Offline: the write itself waits for the connection, and the rules still refuse to replace
    // another user's message, so the message is not lost to a read that gave up.
    if (error instanceof StoreError && error.code === 'unavailable') return false;
    throw error;
  }
}

/**
 * Writes `build(stamp)` under the first free stamp of `stamps` for `key`, not before `notBefore`,
 * and gives that stamp.
 */
export async function writeUnderFreeStamp(
  messages: CollectionReference,
  stamps: StampSequence,
  key: string,
  notBefore: number,
  build: (stamp: string) => DocData,
): Promise<string> {
  let stamp = stamps.next(key, notBefore);
  for (let attempt = 1; ; attempt++) {
    const ref = messages.doc(String(stamp));
    const map = build(String(stamp));
    if (!(await isTaken(ref))) {
      try {
        await ref.set(map);
        return String(stamp);
      } catch (error) {
        if (attempt >= MAX_ATTEMPTS || !(await takenByAnother(ref, map, error))) throw error;
      }
    }
    if (attempt >= MAX_ATTEMPTS) throw new Error('No free time stamp for the message');
    stamp = stamps.next(key, stamp + 1);
  }
}
