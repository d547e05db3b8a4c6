// "listen" and "unlisten": following a live query. The first documents are read in the
// transaction (or taken from a limited query another subscription follows already); after the
// commit the subscription joins the live query, its share is held and its snapshot sent.
import {
  encodeServerFrame,
  resultParts,
  type ClientFrame,
  type WireDoc,
  type WireQuery,
} from '../../../wire';
import { docBytes, type LiveQuery } from '../../store/live_queries';
import { exhausted, readInitial } from '../results';
import { request, type Request, type SignedIn } from './request';

/** Live queries one connection may follow at once. */
export const MAX_SUBSCRIPTIONS = 2000;

export function handleListen(
  frame: Extract<ClientFrame, { t: 'listen' }>,
  connection: SignedIn,
): Request<readonly WireDoc[]> {
  const { store } = connection.parts;
  const { uid } = connection.session;
  store.prepareQuery(uid, frame.query);
  // A limited query followed already: its shared result is the first snapshot.
  const held = store.holdLive(frame.query);
  const shared = held?.ordered ? held : undefined;
  if (held && !shared) store.releaseLive(held);
  return request<readonly WireDoc[]>({
    inTransaction: () => (shared ? [] : readInitial(connection, frame.query)),
    afterCommit: (initial) => subscribe(connection, frame.sid, frame.query, initial, shared),
    ...(shared ? { abandon: () => store.releaseLive(shared) } : {}),
  });
}

function subscribe(
  connection: SignedIn,
  sid: number,
  query: WireQuery,
  initial: readonly WireDoc[],
  held: LiveQuery | undefined,
): void {
  const { store, quotas } = connection.parts;
  const { uid } = connection.session;
  const { subscriptions } = connection;
  try {
    if (connection.closed) return;
    const previous = subscriptions.get(sid);
    if (previous) {
      connection.drop(previous);
      subscriptions.delete(sid);
    } else if (subscriptions.size >= MAX_SUBSCRIPTIONS) {
      connection.fail({ sid }, exhausted(`At most ${MAX_SUBSCRIPTIONS} live queries per connection`));
      return;
    }
    const { subscription, docs } = store.listen(query, initial, (batch) =>
      connection.sendEncoded(encodeServerFrame({ t: 'changes', sid, changes: batch.changes }, batch.text())),
    );
    try {
      quotas.holdResult(uid, subscription.live);
      // A shared result is cheap to follow but not to send: it must fit the sending share too.
      let bytes = 0;
      for (const doc of docs) bytes += docBytes(doc);
      try {
        quotas.checkSend(uid, bytes);
      } catch (error) {
        quotas.releaseResult(uid, subscription.live);
        throw error;
      }
    } catch (error) {
      store.unlisten(subscription);
      connection.fail({ sid }, error);
      return;
    }
    subscriptions.set(sid, subscription);
    const parts = resultParts(docs);
    parts.forEach((part, i) =>
      connection.send(
        i < parts.length - 1
          ? { t: 'snapshot', sid, docs: part, more: true }
          : { t: 'snapshot', sid, docs: part },
      ),
    );
  } finally {
    if (held) store.releaseLive(held);
  }
}

export function handleUnlisten(
  frame: Extract<ClientFrame, { t: 'unlisten' }>,
  connection: SignedIn,
): Request<void> {
  return request<void>({
    inTransaction: () => undefined,
    afterCommit: () => {
      const subscription = connection.subscriptions.get(frame.sid);
      if (subscription) connection.drop(subscription);
      connection.subscriptions.delete(frame.sid);
    },
  });
}
