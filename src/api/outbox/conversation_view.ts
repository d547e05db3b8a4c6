// A conversation's live query with the outbox laid over it: messages not stored yet show at once
// (in query order, newest first), edits waiting show their new text and deletes waiting hide
// their message. The store's version of a message wins once it holds it.
import type { DocData, QueryDocumentSnapshot, QuerySnapshot, Unsubscribe } from '../../platform/store';
import type { Entry } from './entries';
import type { Outbox } from './outbox';

/** Something that hands out snapshots of one kind, as a live query does. */
export interface SnapshotSource<S extends QuerySnapshot> {
  onSnapshot(onNext: (snapshot: S) => void, onError?: (error: Error) => void): Unsubscribe;
}

/** Newest first, as the conversation's query orders "sent"; stamps of one length compare as text. */
function newerFirst(a: string, b: string): number {
  if (a.length !== b.length) return b.length - a.length;
  return a < b ? 1 : a > b ? -1 : 0;
}

const PENDING = Object.freeze({ hasPendingWrites: true });
const SETTLED = Object.freeze({ hasPendingWrites: false });

/** The conversation's share of the outbox: its waiting messages, edits and deletes. */
interface Share {
  readonly messages: Map<string, { entry: Entry; map: DocData }>;
  readonly edits: Map<string, string>;
  readonly deletes: Set<string>;
  /** Changes with the share's content, so an unrelated change draws nothing again. */
  readonly key: string;
}

function shareOf(outbox: Outbox, otherId: string): Share {
  const messages = new Map<string, { entry: Entry; map: DocData }>();
  const edits = new Map<string, string>();
  const deletes = new Set<string>();
  const entries = outbox.all();
  for (const { write, cancelled } of entries) {
    if (write.kind === 'edit' && write.toId === otherId) edits.set(write.sent, write.msg);
    else if (write.kind === 'delete' && write.toId === otherId) deletes.add(write.sent);
    else if (write.kind === 'message' && write.toId === otherId && cancelled) deletes.add(write.sent);
  }
  for (const entry of entries) {
    const write = entry.write;
    if (write.kind !== 'message' || write.toId !== otherId || entry.cancelled) continue;
    const msg = write.msg !== '' ? write.msg : (outbox.pictureOf(entry.id) ?? '');
    const map: DocData = Object.freeze({
      toId: write.toId,
      msg,
      read: '',
      type: write.type,
      fromId: outbox.uid,
      sent: write.sent,
    });
    messages.set(write.sent, { entry, map });
  }
  const key = JSON.stringify([
    [...messages.values()].map(({ entry, map }) => [entry.state, map]),
    [...edits],
    [...deletes],
  ]);
  return { messages, edits, deletes, key };
}

function editedDoc(doc: QueryDocumentSnapshot, msg: string): QueryDocumentSnapshot {
  const map: DocData = Object.freeze({ ...doc.data(), msg });
  return { id: doc.id, data: () => map, metadata: PENDING };
}

function merged<S extends QuerySnapshot>(share: Share, snapshot: S): S {
  if (share.messages.size === 0 && share.edits.size === 0 && share.deletes.size === 0) return snapshot;
  const stored = new Set(snapshot.docs.map((doc) => doc.id));
  const extra: QueryDocumentSnapshot[] = [...share.messages.values()]
    .filter(({ map }) => !stored.has(String(map.sent)))
    .map(({ entry, map }) => ({
      id: String(map.sent),
      data: () => map,
      metadata: entry.state === 'failed' ? SETTLED : PENDING,
    }))
    .sort((a, b) => newerFirst(a.id, b.id));
  const docs: QueryDocumentSnapshot[] = [];
  const push = (doc: QueryDocumentSnapshot) => {
    if (share.deletes.has(doc.id)) return;
    const edit = share.edits.get(doc.id);
    docs.push(edit === undefined ? doc : editedDoc(doc, edit));
  };
  let next = 0;
  for (const doc of snapshot.docs) {
    while (next < extra.length && newerFirst(extra[next].id, doc.id) <= 0) push(extra[next++]);
    push(doc);
  }
  while (next < extra.length) push(extra[next++]);
  return { ...snapshot, docs };
}

/**
 * Refused messages the store holds after all, as this sender wrote them: a send whose answer was
 * lost (the app closed, the link dropped) may have landed. They are then forgotten as sent.
 */
function dropDelivered(outbox: Outbox, share: Share, snapshot: QuerySnapshot): void {
  for (const doc of snapshot.docs) {
    const waiting = share.messages.get(doc.id);
    if (waiting?.entry.state !== 'failed' || doc.metadata.hasPendingWrites) continue;
    const stored = doc.data();
    if (stored.fromId === waiting.map.fromId && stored.msg === waiting.map.msg)
      outbox.delivered(waiting.entry.id);
  }
}

export function withOutbox<S extends QuerySnapshot>(
  outbox: Outbox,
  otherId: string,
  query: SnapshotSource<S>,
): SnapshotSource<S> {
  return {
    onSnapshot: (onNext, onError) => {
      let latest: S | null = null;
      let shownKey = '';
      let emitting = false;
      const emit = () => {
        emitting = true;
        try {
          if (latest) dropDelivered(outbox, shareOf(outbox, otherId), latest);
        } finally {
          emitting = false;
        }
        const share = shareOf(outbox, otherId);
        shownKey = share.key;
        if (latest) onNext(merged(share, latest));
      };
      const stopOutbox = outbox.subscribe(() => {
        if (!emitting && shareOf(outbox, otherId).key !== shownKey) emit();
      });
      const stopQuery = query.onSnapshot((snapshot) => {
        latest = snapshot;
        emit();
      }, onError);
      return () => {
        stopOutbox();
        stopQuery();
      };
    },
  };
}
