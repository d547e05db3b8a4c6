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
} from '../../wire';
import type { IdentityService } from '../identity/identity_service';
import { hashSecret } from '../identity/tokens';
import type { LiveSubscription } from '../store/live_queries';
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
  readonly identity: IdentityService;
  readonly registry: ConnectionRegistry;
  readonly logError: (context: string, error: unknown) => void;
}

export function serveConnection(socket: WebSocket, context: ConnectionContext): void {
  let registered: RegisteredConnection | null = null;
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

  const handle = (frame: ClientFrame, uid: string): void => {
    switch (frame.t) {
      case 'hello':
        throw new WireError('invalid-argument', 'This connection has already said hello');
      case 'get': {
        const data = context.store.read(uid, frame.path);
        send(
          data === null
            ? { t: 'doc', rid: frame.rid, exists: false }
            : { t: 'doc', rid: frame.rid, exists: true, data },
        );
        return;
      }
      case 'write':
        context.store.write(uid, { wid: frame.wid, op: frame.op, path: frame.path, data: frame.data });
        send({ t: 'ack', rid: frame.rid });
        return;
      case 'query': {
        const parts = resultParts(context.store.query(uid, frame.query));
        parts.forEach((docs, i) =>
          send(
            i < parts.length - 1
              ? { t: 'result', rid: frame.rid, docs, more: true }
              : { t: 'result', rid: frame.rid, docs },
          ),
        );
        return;
      }
      case 'listen': {
        const previous = subscriptions.get(frame.sid);
        if (previous) context.store.unlisten(previous);
        else if (subscriptions.size >= MAX_SUBSCRIPTIONS) {
          throw new WireError('invalid-argument', `At most ${MAX_SUBSCRIPTIONS} live queries per connection`);
        }
        const sid = frame.sid;
        const { initial, subscription } = context.store.listen(uid, frame.query, (changes) =>
          send({ t: 'changes', sid, changes }),
        );
        subscriptions.set(sid, subscription);
        const parts = resultParts(initial);
        parts.forEach((docs, i) =>
          send(
            i < parts.length - 1 ? { t: 'snapshot', sid, docs, more: true } : { t: 'snapshot', sid, docs },
          ),
        );
        return;
      }
      case 'unlisten': {
        const subscription = subscriptions.get(frame.sid);
        if (subscription) context.store.unlisten(subscription);
        subscriptions.delete(frame.sid);
        return;
      }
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
      handle(frame, registered.uid);
    } catch (error) {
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
    }
  });

  socket.on('close', () => {
    clearTimeout(helloTimer);
    dropSubscriptions();
    if (registered) context.registry.remove(registered);
  });

  socket.on('error', (error) => {
    // Oversized or broken frames end up here; ws closes the socket itself.
    context.logError('\nWebSocket error: ', error);
  });
}
