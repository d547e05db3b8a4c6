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
import { logError } from '../helper/logger';
import type { Connectivity } from './connection_state';
import type { Stamps } from './time_stamps';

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

/**
 * Whether the document is free, taken, or holds this message already; a check the server did not
 * answer counts as free, and so does
 * every check while the backend is unreachable. Offline the write itself waits for the connection
 * (and shows as pending meanwhile), and the rules still refuse to replace another user's message,
 * so the message is neither held back nor lost to a read that cannot be answered.
 */
async function slotOf(
  ref: DocumentReference,
  connectivity: Connectivity | undefined,
  ownWrite: (stored: DocData) => boolean,
): Promise<'free' | 'taken' | 'ours'> {
  if (connectivity?.state() === 'connecting') return 'free';
  let stopWatching: () => void = () => {};
  const lost = new Promise<false>((resolve) => {
    if (connectivity)
      stopWatching = connectivity.onChange((state) => state === 'connecting' && resolve(false));
  });
  const check = ref.get().then(
    (snapshot): 'free' | 'taken' | 'ours' => {
      const stored = snapshot.data();
      if (!snapshot.exists || stored === undefined) return 'free';
      return ownWrite(stored) ? 'ours' : 'taken';
    },
    (error: unknown): 'free' => {
      if (error instanceof StoreError && error.code === 'unavailable') return 'free';
      throw error;
    },
  );
  const taken = await Promise.race([check.then((value) => ({ value })), lost.then(() => null)]).finally(
    stopWatching,
  );
  if (taken !== null) return taken.value;
  // Left behind when the connection went; it may still fail later, and nobody waits for it.
  check.catch((error: unknown) => logError('Message slot check failed: ', error));
  return 'free';
}

/** Told about each write attempt: its stamp before the write, and when it is answered. */
export interface WriteObserver {
  readonly connectivity?: Connectivity;
  /**
   * True when a stored document is this very message, written by an earlier try whose answer
   * was lost (a reload, a crash): the message is then delivered, and not written again.
   */
  readonly ownWrite?: (stored: DocData) => boolean;
  /** The write id of the try under `stamp`, so that sending it again applies it once. */
  readonly writeId?: (stamp: string) => string;
  writeStarted?(stamp: string): void;
  writeSettled?(stamp: string, error: unknown): void;
}

/**
 * Writes `build(stamp)` under the first free stamp of `stamps` for `key`, not before `notBefore`,
 * and gives that stamp.
 */
export async function writeUnderFreeStamp(
  messages: CollectionReference,
  stamps: Stamps,
  key: string,
  notBefore: number,
  build: (stamp: string) => DocData,
  observer: WriteObserver = {},
): Promise<string> {
  let stamp = stamps.next(key, notBefore);
  for (let attempt = 1; ; attempt++) {
    const ref = messages.doc(String(stamp));
    const map = build(String(stamp));
    const slot = await slotOf(ref, observer.connectivity, observer.ownWrite ?? (() => false));
    if (slot === 'ours') {
      observer.writeStarted?.(String(stamp));
      observer.writeSettled?.(String(stamp), null);
      return String(stamp);
    }
    if (slot === 'free') {
      observer.writeStarted?.(String(stamp));
      try {
        await ref.set(map, { writeId: observer.writeId?.(String(stamp)) });
        observer.writeSettled?.(String(stamp), null);
        return String(stamp);
      } catch (error) {
        observer.writeSettled?.(String(stamp), error);
        if (attempt >= MAX_ATTEMPTS || !(await takenByAnother(ref, map, error))) throw error;
      }
    }
    if (attempt >= MAX_ATTEMPTS) throw new Error('No free time stamp for the message');
    stamp = stamps.next(key, stamp + 1);
  }
}
