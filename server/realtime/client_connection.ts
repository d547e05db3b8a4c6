// One client's WebSocket: the hello with its session, then requests and live queries. A frame
// that cannot be understood is answered with an error and the connection stays open.
import type { WebSocket } from 'ws';

import {
  WireError,
  encodeFrame,
  frameRequestId,
  parseClientFrame,
  resultParts,
  type ClientFrame,
  type PushFrameNotification,
  type ServerFrame,
  type WireDoc,
} from '../../wire';
import type { IdentityService } from '../identity/identity_service';
import { hashSecret } from '../identity/tokens';
import type { Batcher, Work } from '../store/batcher';
import type { LiveSubscription } from '../store/live_queries';
import type { Writer } from '../store/rules';
import type { StoreService } from '../store/store_service';
import type { ConnectionRegistry, RegisteredConnection } from './connection_registry';

const HELLO_TIMEOUT_MS = 10_000;
const MAX_SUBSCRIPTIONS = 2000;
/** A client that lets this much pile up unread is cut off, so it cannot exhaust the server. */
const MAX_BUFFERED_BYTES = 32 * 1024 * 1024;

export const CLOSE_UNAUTHENTICATED = 4401;
export const CLOSE_SIGNED_OUT = 4403;

export interface ConnectionContext {
  readonly store: StoreService;
  readonly batcher: Batcher;
  readonly identity: IdentityService;
  readonly registry: ConnectionRegistry;
  readonly logError: (context: string, error: unknown) => void;
}

export function serveConnection(socket: WebSocket, context: ConnectionContext): void {
  let registered: RegisteredConnection | null = null;
  let closed = false;
  const subscriptions = new Map<number, LiveSubscription>();

  const send = (frame: ServerFrame): void => {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.close(1008, 'Too far behind');
      return;
    }
    socket.send(encodeFrame(frame));
  };

  const helloTimer = setTimeout(() => {
    if (!registered) socket.close(CLOSE_UNAUTHENTICATED, 'No hello');
  }, HELLO_TIMEOUT_MS);

  const dropSubscriptions = (): void => {
    for (const subscription of subscriptions.values()) context.store.unlisten(subscription);
    subscriptions.clear();
  };

  const hello = (frame: Extract<ClientFrame, { t: 'hello' }>): void => {
    const account = context.identity.sessionAccount(frame.token);
    if (!account) {
      send({ t: 'error', code: 'unauthenticated', message: 'The session is not valid; sign in again' });
      socket.close(CLOSE_UNAUTHENTICATED, 'Not signed in');
      return;
    }
    clearTimeout(helloTimer);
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
    registered = connection;
    context.registry.add(connection);
    send({ t: 'welcome', uid: account.uid });
  };

  const failure = (ids: { rid?: number; sid?: number }, error: unknown): void => {
    const wire =
      error instanceof WireError
        ? error
        : new WireError('internal', 'The server failed to handle the request');
    if (!(error instanceof WireError)) context.logError('\nWebSocket request failed: ', error);
    if (ids.rid !== undefined || ids.sid !== undefined) {
      send({ t: 'failed', ...ids, code: wire.code, message: wire.message });
    } else {
      send({ t: 'error', code: wire.code, message: wire.message });
    }
  };

  const sendParts = (
    docs: readonly WireDoc[],
    frame: (docs: WireDoc[], more: boolean) => ServerFrame,
  ): void => {
    const parts = resultParts(docs);
    parts.forEach((part, i) => send(frame(part, i < parts.length - 1)));
  };

  /** Plans a request: what runs in the transaction, and what it sends after the commit. */
  const plan = (frame: ClientFrame, writer: Writer): Work => {
    const { uid } = writer;
    switch (frame.t) {
      case 'hello':
        throw new WireError('invalid-argument', 'This connection has already said hello');
      case 'get':
        return () => {
          const data = context.store.read(uid, frame.path);
          return () =>
            send(
              data === null
                ? { t: 'doc', rid: frame.rid, exists: false }
                : { t: 'doc', rid: frame.rid, exists: true, data },
            );
        };
      case 'write':
        return () => {
          const applied = context.store.applyWrite(writer, {
            wid: frame.wid,
            op: frame.op,
            path: frame.path,
            data: frame.data,
          });
          return () => {
            context.store.publish(applied);
            send({ t: 'ack', rid: frame.rid });
          };
        };
      case 'query':
        return () => {
          const docs = context.store.query(uid, frame.query);
          return () =>
            sendParts(docs, (part, more) =>
              more
                ? { t: 'result', rid: frame.rid, docs: part, more }
                : { t: 'result', rid: frame.rid, docs: part },
            );
        };
      case 'listen':
        return () => {
          const initial = context.store.initialResult(uid, frame.query);
          return () => {
            if (closed) return;
            const sid = frame.sid;
            const previous = subscriptions.get(sid);
            if (previous) context.store.unlisten(previous);
            else if (subscriptions.size >= MAX_SUBSCRIPTIONS) {
              failure(
                { sid },
                new WireError('invalid-argument', `At most ${MAX_SUBSCRIPTIONS} live queries per connection`),
              );
              return;
            }
            subscriptions.set(
              sid,
              context.store.listen(frame.query, initial, (changes) => send({ t: 'changes', sid, changes })),
            );
            sendParts(initial, (part, more) =>
              more ? { t: 'snapshot', sid, docs: part, more } : { t: 'snapshot', sid, docs: part },
            );
          };
        };
      case 'ping':
        return () => () => send({ t: 'pong', rid: frame.rid });
      case 'unlisten':
        return () => () => {
          const subscription = subscriptions.get(frame.sid);
          if (subscription) context.store.unlisten(subscription);
          subscriptions.delete(frame.sid);
        };
    }
  };

  socket.on('message', (raw, isBinary) => {
    const text = isBinary ? null : raw.toString();
    const ids = text === null ? {} : frameRequestId(text);
    try {
      if (text === null) throw new WireError('invalid-argument', 'Frames must be JSON text');
      const frame = parseClientFrame(text);
      if (frame.t === 'hello' && !registered) {
        hello(frame);
        return;
      }
      if (!registered) {
        throw new WireError('unauthenticated', 'Say hello with a session before anything else');
      }
      // Every request goes through the batcher, so answers keep the order of the requests.
      context.batcher.submit(plan(frame, registered), (error) => failure(ids, error));
    } catch (error) {
      // Refused before it was queued: answered after what is queued, to keep the order.
      context.batcher.submit(
        () => () => failure(ids, error),
        (later) => failure(ids, later),
      );
    }
  });

  socket.on('close', () => {
    closed = true;
    clearTimeout(helloTimer);
    dropSubscriptions();
    if (registered) context.registry.remove(registered);
  });

  socket.on('error', (error) => {
    // Oversized or broken frames end up here; ws closes the socket itself.
    context.logError('\nWebSocket error: ', error);
  });
}
