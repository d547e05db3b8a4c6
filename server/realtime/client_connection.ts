// One client's WebSocket: the hello with its session, then requests and live queries. A frame
// that cannot be understood is answered with an error and the connection stays open.
import type { WebSocket } from 'ws';

import {
  CLOSE_SIGNED_OUT,
  CLOSE_UNAUTHENTICATED,
  RESULT_PART_CHARS,
  WireError,
  encodeServerFrame,
  frameIds,
  jsonOf,
  leadingFrameIds,
  parseFrameObject,
  readClientFrame,
  resultParts,
  type ClientFrame,
  type PushFrameNotification,
  type ServerFrame,
  type WireDoc,
  type WireQuery,
} from '../../wire';
import type { IdentityService } from '../identity/identity_service';
import { hashSecret } from '../identity/tokens';
import type { Batcher, Work } from '../store/batcher';
import { docBytes, type LiveQuery, type LiveSubscription } from '../store/live_queries';
import type { Writer } from '../store/rules';
import type { StoreService } from '../store/store_service';
import type { ConnectionRegistry, RegisteredConnection } from './connection_registry';
import type { Quotas } from './quotas';
import type { OrderedRead } from '../store/document_table';
import type { SnapshotReaders } from '../store/snapshot_readers';

const HELLO_TIMEOUT_MS = 10_000;
const MAX_SUBSCRIPTIONS = 2000;
/** Requests of one socket waiting for their turn before the socket stops being read. */
const PAUSE_AT_PENDING = 1000;
const RESUME_AT_PENDING = 100;
/** Log lines one connection may cause per minute; the rest are counted, not printed. */
const LOG_LINES_PER_MINUTE = 10;
/** One-time results larger than this are read and sent page by page instead of in one turn. */
const STREAM_ABOVE_BYTES = 4 * RESULT_PART_CHARS;
/** A result being sent page by page waits while its socket holds this much unsent. */
const STREAM_UNSENT_BYTES = 4 * RESULT_PART_CHARS;
/** A page-by-page result not read to its end in this time is given up (its reader holds a snapshot). */
const STREAM_DEADLINE_MS = 120_000;

/** Policy violation: too many sockets, or too far behind in reading. */
export const CLOSE_POLICY = 1008;

export interface ConnectionContext {
  readonly store: StoreService;
  readonly batcher: Batcher;
  readonly identity: IdentityService;
  readonly registry: ConnectionRegistry;
  readonly quotas: Quotas;
  /** Readers for large one-time results; without them such results are read in one turn. */
  readonly readers?: SnapshotReaders;
  readonly logError: (context: string, error: unknown) => void;
}

function exhausted(message: string): WireError {
  return new WireError('resource-exhausted', message);
}

function tooLargeToSend(): WireError {
  return exhausted(
    "The result is larger than this user's share of the server's send buffer; ask for fewer documents with a limit",
  );
}

/** Thrown inside a read to say the result is large and goes page by page instead. */
const LARGE = new Error('a large result');

/** At most a few log lines a minute from one connection, so a stream of bad frames cannot flood the log. */
function rateLimitedLog(logError: ConnectionContext['logError']): ConnectionContext['logError'] {
  let windowStart = 0;
  let lines = 0;
  let dropped = 0;
  return (context, error) => {
    const now = performance.now();
    if (now - windowStart >= 60_000) {
      if (dropped > 0) logError(`\n${dropped} more errors of one connection were not logged`, '');
      windowStart = now;
      lines = 0;
      dropped = 0;
    }
    if (lines < LOG_LINES_PER_MINUTE) {
      lines++;
      logError(context, error);
    } else dropped++;
  };
}

export function serveConnection(socket: WebSocket, context: ConnectionContext): void {
  const { store, quotas } = context;
  const logError = rateLimitedLog(context.logError);
  let registered: RegisteredConnection | null = null;
  let closed = false;
  const subscriptions = new Map<number, LiveSubscription>();
  let pending = 0;
  const unsent = () => socket.bufferedAmount;

  // Frames sent in one turn leave in one write of the socket.
  const raw = (socket as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
  let corked = false;
  const cork = (): void => {
    if (corked || !raw) return;
    corked = true;
    raw.cork();
    process.nextTick(() => {
      corked = false;
      raw.uncork();
    });
  };

  const sendText = (text: string): void => {
    if (socket.readyState !== socket.OPEN) return;
    if (registered && quotas.overSendShare(registered.uid)) {
      socket.close(CLOSE_POLICY, 'Too far behind');
      return;
    }
    cork();
    socket.send(text);
  };
  const send = (frame: ServerFrame): void => sendText(encodeServerFrame(frame));

  const helloTimer = setTimeout(() => {
    if (!registered) socket.close(CLOSE_UNAUTHENTICATED, 'No hello');
  }, HELLO_TIMEOUT_MS);

  const drop = (subscription: LiveSubscription): void => {
    store.unlisten(subscription);
    if (registered) quotas.releaseResult(registered.uid, subscription.live);
  };

  const hello = (frame: Extract<ClientFrame, { t: 'hello' }>): void => {
    const account = context.identity.sessionAccount(frame.token);
    if (!account) {
      send({ t: 'error', code: 'unauthenticated', message: 'The session is not valid; sign in again' });
      socket.close(CLOSE_UNAUTHENTICATED, 'Not signed in');
      return;
    }
    clearTimeout(helloTimer);
    if (!quotas.addUserSocket(account.uid, unsent)) {
      const limit = quotas.limits.socketsPerUser;
      send({
        t: 'error',
        code: 'resource-exhausted',
        message: `Too many open connections: at most ${limit} per user`,
      });
      socket.close(CLOSE_POLICY, 'Too many connections for this user');
      return;
    }
    const connection: RegisteredConnection = {
      uid: account.uid,
      email: account.email,
      deviceId: frame.deviceId,
      sessionHash: hashSecret(frame.token),
      sendPush: (notification: PushFrameNotification) => send({ t: 'push', notification }),
      endSession: () => {
        send({ t: 'signed-out' });
        socket.close(CLOSE_SIGNED_OUT, 'Signed out');
      },
    };
    context.registry.add(connection);
    registered = connection;
    send({ t: 'welcome', uid: account.uid });
  };

  const failure = (ids: { rid?: number; sid?: number }, error: unknown): void => {
    const wire =
      error instanceof WireError
        ? error
        : new WireError('internal', 'The server failed to handle the request');
    if (!(error instanceof WireError)) logError('\nWebSocket request failed: ', error);
    if (ids.rid !== undefined || ids.sid !== undefined) {
      send({ t: 'failed', ...ids, code: wire.code, message: wire.message });
    } else {
      send({ t: 'error', code: wire.code, message: wire.message });
    }
  };

  /**
   * Reads a query's result within `room` bytes, encoded as frames of at most about one part
   * each; throws resource-exhausted when it would not fit.
   */
  const readEncoded = (
    uid: string,
    query: WireQuery,
    room: number,
    refuse: () => Error,
    frame: (docs: WireDoc[], more: boolean) => ServerFrame,
  ): string[] => {
    const texts: string[] = [];
    let part: WireDoc[] = [];
    let partSize = 0;
    let total = 0;
    store.scan(
      uid,
      query,
      (doc) => {
        const size = jsonOf(doc.data).length + doc.id.length + 16;
        total += size;
        if (total > room) throw refuse();
        if (partSize + size > RESULT_PART_CHARS && part.length > 0) {
          texts.push(encodeServerFrame(frame(part, true)));
          part = [];
          partSize = 0;
        }
        part.push(doc);
        partSize += size;
        return true;
      },
      { bytes: room, refuse },
    );
    texts.push(encodeServerFrame(frame(part, false)));
    return texts;
  };

  const sendRoom = (uid: string): number => {
    quotas.checkSend(uid, 0);
    return quotas.limits.userSendBufferBytes - quotas.userUnsent(uid);
  };

  /** A limited live result's first documents, within the user's share of result memory. */
  const readInitial = (uid: string, query: WireQuery): WireDoc[] => {
    const room = query.limit === null ? sendRoom(uid) : quotas.resultRoom(uid);
    const docs: WireDoc[] = [];
    let total = 0;
    const refuse = () =>
      exhausted(
        query.limit === null
          ? "The result is larger than this user's share of the server's send buffer; ask for fewer documents with a limit"
          : "The live query's result is larger than this user's share of the server's memory; ask for fewer documents",
      );
    store.scan(
      uid,
      query,
      (doc) => {
        total += docBytes(doc);
        if (total > room) throw refuse();
        docs.push(doc);
        return true;
      },
      { bytes: room, refuse },
    );
    return docs;
  };

  const subscribe = (
    uid: string,
    sid: number,
    query: WireQuery,
    initial: readonly WireDoc[],
    held: LiveQuery | undefined,
  ): void => {
    try {
      if (closed) return;
      const previous = subscriptions.get(sid);
      if (previous) {
        drop(previous);
        subscriptions.delete(sid);
      } else if (subscriptions.size >= MAX_SUBSCRIPTIONS) {
        failure({ sid }, exhausted(`At most ${MAX_SUBSCRIPTIONS} live queries per connection`));
        return;
      }
      const { subscription, docs } = store.listen(query, initial, (batch) =>
        sendText(`{"t":"changes","sid":${sid},"changes":${batch.text()}}`),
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
        failure({ sid }, error);
        return;
      }
      subscriptions.set(sid, subscription);
      const parts = resultParts(docs);
      parts.forEach((part, i) =>
        send(
          i < parts.length - 1
            ? { t: 'snapshot', sid, docs: part, more: true }
            : { t: 'snapshot', sid, docs: part },
        ),
      );
    } finally {
      if (held) store.releaseLive(held);
    }
  };

  /**
   * A one-time result encoded in one turn when it is small, or when it cannot go page by page and
   * fits the user's send share; null when it is large and goes page by page instead.
   */
  const readSmallResult = (
    uid: string,
    query: WireQuery,
    pageable: boolean,
    asFrame: (docs: WireDoc[], more: boolean) => ServerFrame,
  ): string[] | null => {
    const room = sendRoom(uid);
    const paged = pageable && room > STREAM_ABOVE_BYTES;
    try {
      return readEncoded(
        uid,
        query,
        paged ? STREAM_ABOVE_BYTES : room,
        () => (paged ? LARGE : tooLargeToSend()),
        asFrame,
      );
    } catch (error) {
      if (error === LARGE) return null;
      throw error;
    }
  };

  /**
   * Sends a large one-time result page by page from one snapshot, each page when the socket has
   * room, so neither the result nor its encoding is ever held whole.
   */
  const streamResult = (
    uid: string,
    rid: number,
    query: WireQuery,
    paging: { readers: SnapshotReaders; read: OrderedRead },
    asFrame: (docs: WireDoc[], more: boolean) => ServerFrame,
  ): void => {
    let cursor: ReturnType<SnapshotReaders['open']>;
    try {
      quotas.startStream(uid);
      cursor = paging.readers.open(query, paging.read);
      if (!cursor) {
        quotas.endStream(uid);
        throw exhausted('The server is reading too many large results; try again shortly');
      }
    } catch (error) {
      failure({ rid }, error);
      return;
    }
    const open = cursor;
    const started = performance.now();
    const end = (error?: unknown): void => {
      open.close();
      quotas.endStream(uid);
      if (error !== undefined) failure({ rid }, error);
    };
    const pump = (): void => {
      if (closed) return end();
      if (performance.now() - started > STREAM_DEADLINE_MS) {
        return end(exhausted('The result was not read in time; ask for fewer documents'));
      }
      if (socket.bufferedAmount > STREAM_UNSENT_BYTES) {
        setTimeout(pump, 10);
        return;
      }
      let page: { docs: WireDoc[]; done: boolean };
      try {
        page = open.next(RESULT_PART_CHARS);
      } catch (error) {
        return end(error);
      }
      if (page.done) {
        end();
        send(asFrame(page.docs, false));
        return;
      }
      if (page.docs.length > 0) send(asFrame(page.docs, true));
      setImmediate(pump);
    };
    // The first page now: the snapshot is the one right after this request's turn.
    pump();
  };

  /** Plans a request: what runs in the transaction, and what it sends after the commit. */
  const plan = (frame: ClientFrame, writer: Writer): Work | { work: Work; abandon: () => void } => {
    const { uid } = writer;
    switch (frame.t) {
      case 'hello':
        throw new WireError('invalid-argument', 'This connection has already said hello');
      case 'get':
        return () => {
          const data = store.read(uid, frame.path);
          return () =>
            send(
              data === null
                ? { t: 'doc', rid: frame.rid, exists: false }
                : { t: 'doc', rid: frame.rid, exists: true, data },
            );
        };
      case 'write':
        slowDown(quotas.takeWrite(uid));
        return () => {
          const applied = store.applyWrite(writer, {
            wid: frame.wid,
            op: frame.op,
            path: frame.path,
            data: frame.data,
          });
          return () => {
            store.publish(applied);
            send({ t: 'ack', rid: frame.rid });
          };
        };
      case 'query':
        store.prepareQuery(uid, frame.query);
        return () => {
          const rid = frame.rid;
          const asFrame = (docs: WireDoc[], more: boolean): ServerFrame =>
            more ? { t: 'result', rid, docs, more } : { t: 'result', rid, docs };
          const { readers } = context;
          // Only candidates that come in query order can be read page by page.
          const read = readers ? store.orderedRead(uid, frame.query) : null;
          const paging = readers && read !== null && read !== 'empty' ? { readers, read } : null;
          const texts = readSmallResult(uid, frame.query, paging !== null, asFrame);
          // Read after the commit, so the pages see every write this socket sent before.
          if (texts === null && paging) return () => streamResult(uid, rid, frame.query, paging, asFrame);
          return () => {
            for (const text of texts ?? []) sendText(text);
          };
        };
      case 'listen': {
        store.prepareQuery(uid, frame.query);
        // A limited query followed already: its shared result is the first snapshot.
        const held = store.holdLive(frame.query);
        const shared = held?.ordered ? held : undefined;
        if (held && !shared) store.releaseLive(held);
        const work: Work = () => {
          const initial = shared ? [] : readInitial(uid, frame.query);
          return () => subscribe(uid, frame.sid, frame.query, initial, shared);
        };
        return shared ? { work, abandon: () => store.releaseLive(shared) } : work;
      }
      case 'ping':
        return () => () => send({ t: 'pong', rid: frame.rid });
      case 'unlisten':
        return () => () => {
          const subscription = subscriptions.get(frame.sid);
          if (subscription) drop(subscription);
          subscriptions.delete(frame.sid);
        };
    }
  };

  // Reading stops while too many requests wait or while the user is over the write rate.
  let backlogged = false;
  let throttled: NodeJS.Timeout | null = null;
  const updateReading = (): void => {
    const pause = backlogged || throttled !== null;
    if (pause && !socket.isPaused) socket.pause();
    else if (!pause && socket.isPaused && !closed) socket.resume();
  };
  const slowDown = (wait: number): void => {
    if (wait <= 0 || throttled !== null) return;
    // Looked at again after a second at most: the allowance is worked out anew on each write.
    const ms = Math.min(wait, 1000);
    throttled = setTimeout(() => {
      throttled = null;
      updateReading();
    }, ms);
    updateReading();
  };

  const settled = (): void => {
    pending--;
    if (backlogged && pending <= RESUME_AT_PENDING) {
      backlogged = false;
      updateReading();
    }
  };

  const queue = (
    owner: string,
    work: Work,
    ids: { rid?: number; sid?: number },
    abandon?: () => void,
  ): void => {
    pending++;
    if (!backlogged && pending >= PAUSE_AT_PENDING) {
      backlogged = true;
      updateReading();
    }
    context.batcher.submit(
      () => {
        const next = work();
        return () => {
          settled();
          next();
        };
      },
      (error) => {
        settled();
        abandon?.();
        failure(ids, error);
      },
      owner,
    );
  };

  socket.on('message', (data, isBinary) => {
    let ids: { rid?: number; sid?: number } = {};
    const owner = registered?.uid ?? '';
    try {
      if (isBinary) throw new WireError('invalid-argument', 'Frames must be JSON text');
      const text = data.toString();
      let object: Record<string, unknown>;
      try {
        object = parseFrameObject(text);
      } catch (error) {
        // Refused unparsed: the ids at its start, where clients put them, still get the answer.
        ids = leadingFrameIds(text);
        throw error;
      }
      ids = frameIds(object);
      const frame = readClientFrame(object);
      if (frame.t === 'hello' && !registered) {
        hello(frame);
        return;
      }
      if (!registered) {
        throw new WireError('unauthenticated', 'Say hello with a session before anything else');
      }
      // Every request goes through the batcher, so answers keep the order of the requests.
      const planned = plan(frame, registered);
      if (typeof planned === 'function') queue(owner, planned, ids);
      else queue(owner, planned.work, ids, planned.abandon);
    } catch (error) {
      // Refused before it was queued: answered after what is queued, to keep the order.
      const refusedIds = ids;
      queue(owner, () => () => failure(refusedIds, error), refusedIds);
    }
  });

  socket.on('close', () => {
    closed = true;
    clearTimeout(helloTimer);
    if (throttled) clearTimeout(throttled);
    for (const subscription of subscriptions.values()) drop(subscription);
    subscriptions.clear();
    if (registered) {
      context.registry.remove(registered);
      quotas.removeUserSocket(registered.uid, unsent);
    }
  });

  socket.on('error', (error) => {
    // Oversized or broken frames end up here; ws closes the socket itself.
    logError('\nWebSocket error: ', error);
  });
}
