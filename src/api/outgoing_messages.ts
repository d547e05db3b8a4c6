// Own messages on their way: writes issued and not yet accepted, pictures still uploading, and
// sends the backend refused. The store drops a refused write from its results, so a refused send
// is kept here, per conversation, and laid over the conversation's live query until the person
// retries or deletes it: nothing typed is lost without a word.

import { logError } from '../helper/logger';
import { Message } from '../models/message';
import type { DocData, QueryDocumentSnapshot, QuerySnapshot, Unsubscribe } from '../platform/store';

/** Something that hands out snapshots of one kind, as a live query does. */
export interface SnapshotSource<S extends QuerySnapshot> {
  onSnapshot(onNext: (snapshot: S) => void, onError?: (error: Error) => void): Unsubscribe;
}

/** Where an own message is: on its way, or refused. A message with no state was accepted. */
export type SendState = 'sending' | 'failed';

interface LocalEntry {
  readonly message: Message;
  readonly state: SendState;
  /** The picked picture (its local address) of a picture message not yet uploaded. */
  readonly localPicture?: string;
  /** Sends the message again, as a new send. */
  readonly retry: () => Promise<void>;
}

type PendingMetadata = { readonly hasPendingWrites: boolean };
type LocalDocument = QueryDocumentSnapshot & { readonly metadata: PendingMetadata };

function localDocument(entry: LocalEntry): LocalDocument {
  const map: DocData = Object.freeze(entry.message.toJson());
  return {
    id: entry.message.sent,
    data: () => map,
    metadata: { hasPendingWrites: entry.state === 'sending' },
  };
}

/** Newest first, as the conversation's query orders "sent"; stamps of one length compare as text. */
function newerFirst(a: string, b: string): number {
  if (a.length !== b.length) return b.length - a.length;
  return a < b ? 1 : a > b ? -1 : 0;
}

export class OutgoingMessages {
  /** Per conversation: the messages the store does not hold (uploading or refused), by stamp. */
  private readonly local = new Map<string, Map<string, LocalEntry>>();
  /** "conversation/stamp" of the writes issued and not yet accepted or refused. */
  private readonly writing = new Set<string>();
  /** Per conversation: a count of the changes of its local messages. */
  private readonly localVersions = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /** `onDelivered` hears of each refused message found stored after all, as it is dropped. */
  constructor(private readonly onDelivered: (conversationId: string, sent: string) => void = () => {}) {}

  /** Calls `listener` after every change of any message's state. */
  subscribe(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes with every change of state; for `useSyncExternalStore`. */
  getVersion(): number {
    return this.version;
  }

  stateOf(conversationId: string, sent: string): SendState | null {
    const entry = this.local.get(conversationId)?.get(sent);
    if (entry) return entry.state;
    return this.writing.has(`${conversationId}/${sent}`) ? 'sending' : null;
  }

  /** A write of this message was issued. */
  writeStarted(conversationId: string, sent: string): void {
    this.writing.add(`${conversationId}/${sent}`);
    this.changed();
  }

  /** The write was accepted or refused; a refusal is recorded apart, by `refused`. */
  writeSettled(conversationId: string, sent: string): void {
    if (this.writing.delete(`${conversationId}/${sent}`)) this.changed();
  }

  /** A picture message shown before its picture is uploaded; its `msg` is the local picture. */
  uploading(conversationId: string, message: Message, retry: () => Promise<void>): void {
    this.put(conversationId, { message, state: 'sending', localPicture: message.msg, retry });
  }

  /** A send the backend refused (or that failed on its way): kept until retried or deleted. */
  refused(conversationId: string, message: Message, retry: () => Promise<void>): void {
    const localPicture = this.local.get(conversationId)?.get(message.sent)?.localPicture;
    this.put(conversationId, { message, state: 'failed', localPicture, retry });
  }

  /**
   * The local address of a picture this device picked and has not sent yet. Only these are
   * drawn from the device itself: a message's own address must be a web address.
   */
  localPictureOf(conversationId: string, sent: string, msg: string): string | null {
    const picture = this.local.get(conversationId)?.get(sent)?.localPicture;
    return picture !== undefined && picture === msg ? picture : null;
  }

  /** Forgets a local message (its real document is written, or the person deleted it). */
  remove(conversationId: string, sent: string): void {
    const entries = this.local.get(conversationId);
    if (!entries?.delete(sent)) return;
    if (entries.size === 0) this.local.delete(conversationId);
    this.localVersions.set(conversationId, this.localVersion(conversationId) + 1);
    this.changed();
  }

  /** Drops a refused message and sends it again; false when there is no such refused message. */
  retry(conversationId: string, sent: string): boolean {
    const entry = this.local.get(conversationId)?.get(sent);
    if (!entry || entry.state !== 'failed') return false;
    this.remove(conversationId, sent);
    entry.retry().catch((error: unknown) => logError('Retry not sent: ', error));
    return true;
  }

  clear(): void {
    for (const conversationId of this.local.keys())
      this.localVersions.set(conversationId, this.localVersion(conversationId) + 1);
    this.local.clear();
    this.writing.clear();
    this.changed();
  }

  /**
   * The conversation's live query with its local messages laid in, in query order (newest first).
   * A local message whose stamp the store now holds is left out: the store's version wins.
   */
  withLocalMessages<S extends QuerySnapshot>(
    conversationId: string,
    query: SnapshotSource<S>,
  ): SnapshotSource<S> {
    return {
      onSnapshot: (onNext, onError) => {
        let latest: S | null = null;
        let shownVersion = this.localVersion(conversationId);
        let emitting = false;
        const emit = () => {
          emitting = true;
          try {
            if (latest) this.dropDelivered(conversationId, latest);
          } finally {
            emitting = false;
          }
          shownVersion = this.localVersion(conversationId);
          if (latest) onNext(this.merged(conversationId, latest));
        };
        const stopLocal = this.subscribe(() => {
          // Only a change of this conversation's local messages needs a new snapshot.
          if (!emitting && this.localVersion(conversationId) !== shownVersion) emit();
        });
        const stopQuery = query.onSnapshot((snapshot) => {
          latest = snapshot;
          emit();
        }, onError);
        return () => {
          stopLocal();
          stopQuery();
        };
      },
    };
  }

  /**
   * Forgets the refused messages the store holds, accepted, as sent by this device after all: a send whose
   * answer was lost (the app closed, the connection dropped) may have been written.
   */
  private dropDelivered(conversationId: string, snapshot: QuerySnapshot): void {
    const entries = this.local.get(conversationId);
    if (!entries || ![...entries.values()].some((entry) => entry.state === 'failed')) return;
    for (const doc of snapshot.docs) {
      const entry = entries.get(doc.id);
      // The store's own copy of a write still waiting for its answer proves nothing.
      if (entry?.state !== 'failed' || doc.metadata.hasPendingWrites) continue;
      const stored = doc.data();
      if (stored.fromId !== entry.message.fromId || stored.msg !== entry.message.msg) continue;
      this.remove(conversationId, doc.id);
      this.onDelivered(conversationId, doc.id);
    }
  }

  private localVersion(conversationId: string): number {
    return this.localVersions.get(conversationId) ?? 0;
  }

  private merged<S extends QuerySnapshot>(conversationId: string, snapshot: S): S {
    const entries = this.local.get(conversationId);
    if (!entries || entries.size === 0) return snapshot;
    const stored = new Set(snapshot.docs.map((doc) => doc.id));
    const extra = [...entries.values()]
      .filter((entry) => !stored.has(entry.message.sent))
      .map(localDocument)
      .sort((a, b) => newerFirst(a.id, b.id));
    if (extra.length === 0) return snapshot;
    const docs: QueryDocumentSnapshot[] = [];
    let next = 0;
    for (const doc of snapshot.docs) {
      while (next < extra.length && newerFirst(extra[next].id, doc.id) <= 0) docs.push(extra[next++]);
      docs.push(doc);
    }
    while (next < extra.length) docs.push(extra[next++]);
    return { ...snapshot, docs };
  }

  private put(conversationId: string, entry: LocalEntry): void {
    const entries = this.local.get(conversationId) ?? new Map<string, LocalEntry>();
    entries.set(entry.message.sent, entry);
    this.local.set(conversationId, entries);
    this.localVersions.set(conversationId, this.localVersion(conversationId) + 1);
    this.changed();
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
