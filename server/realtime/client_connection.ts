// One client's WebSocket: the hello with its session, then each frame to its handler in
// handlers/, run through the batcher so answers keep the order of the requests. A frame that
// cannot be understood is answered with an error and the connection stays open. The connection
// keeps the socket, the session and the live queries it holds against the user's shares.
import {
  CLOSE_UNAUTHENTICATED,
  WireError,
  encodeServerFrame,
  frameIds,
  leadingFrameIds,
  parseFrameObject,
  readClientFrame,
  type ClientFrame,
  type ServerFrame,
} from '../../wire';
import { LineAllowance } from '../log_allowance';
import type { Batcher } from '../store/batcher';
import type { LiveSubscription } from '../store/live_queries';
import type { RegisteredConnection } from './connection_registry';
import { handleGet } from './handlers/get';
import { CLOSE_POLICY, handleHello } from './handlers/hello';
import { handleListen, handleUnlisten } from './handlers/listen';
import { handlePing } from './handlers/ping';
import { handleQuery } from './handlers/query';
import { handleSendPush } from './handlers/send_push';
import type { Connection, FrameIds, Request, ServerParts, Session, SignedIn } from './handlers/request';
import { handleWrite } from './handlers/write';

export { CLOSE_POLICY };

const HELLO_TIMEOUT_MS = 10_000;
/** Requests of one socket waiting for their turn before the socket stops being read. */
const PAUSE_AT_PENDING = 1000;
const RESUME_AT_PENDING = 100;
/** Log lines one connection may cause per minute; the rest are counted, not printed. */
const LOG_LINES_PER_MINUTE = 10;

/** The part of a `ws` WebSocket a connection uses (a fake one in tests). */
export interface FrameSocket {
  readonly readyState: number;
  readonly OPEN: number;
  readonly bufferedAmount: number;
  readonly isPaused: boolean;
  send(text: string): void;
  close(code: number, reason: string): void;
  pause(): void;
  resume(): void;
  on(event: 'message', listener: (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => void): this;
  on(event: 'close', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
}

/** The byte stream under the WebSocket, from the upgrade: frames of one turn leave in one write. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

export interface ConnectionContext extends ServerParts {
  readonly batcher: Batcher;
}

/** A request as the batcher runs it: its transaction, which returns what to do after the commit. */
interface Queued {
  readonly run: () => () => void;
  readonly abandon?: () => void;
}

function queued<T>(request: Request<T>): Queued {
  return {
    run: () => {
      const result = request.inTransaction();
      return () => request.afterCommit(result);
    },
    abandon: request.abandon,
  };
}

/** The handler of each frame type past the hello. */
function requestOf(frame: ClientFrame, connection: SignedIn): Queued {
  switch (frame.t) {
    case 'hello':
      throw new WireError('invalid-argument', 'This connection has already said hello');
    case 'get':
      return queued(handleGet(frame, connection));
    case 'write':
      return queued(handleWrite(frame, connection));
    case 'query':
      return queued(handleQuery(frame, connection));
    case 'listen':
      return queued(handleListen(frame, connection));
    case 'unlisten':
      return queued(handleUnlisten(frame, connection));
    case 'ping':
      return queued(handlePing(frame, connection));
    case 'send-push':
      throw new WireError('internal', 'Push requests are not queued');
  }
}

class ClientConnection implements Connection {
  session: Session | null = null;
  closed = false;
  readonly subscriptions = new Map<number, LiveSubscription>();
  private registered: RegisteredConnection | null = null;
  private corked = false;
  private readonly logLines = new LineAllowance(LOG_LINES_PER_MINUTE);
  // Reading stops while too many requests wait or while the user is over the write rate.
  private pending = 0;
  private backlogged = false;
  private throttled: NodeJS.Timeout | null = null;
  private readonly helloTimer: NodeJS.Timeout;

  constructor(
    private readonly socket: FrameSocket,
    readonly parts: ConnectionContext,
    private readonly raw: Corkable | undefined,
    readonly address: string,
  ) {
    this.helloTimer = setTimeout(() => {
      if (!this.session) this.close(CLOSE_UNAUTHENTICATED, 'No hello');
    }, HELLO_TIMEOUT_MS);
  }

  /** One function for the life of the socket: the user's socket count knows it by identity. */
  readonly unsent = (): number => this.socket.bufferedAmount;

  send(frame: ServerFrame): void {
    this.sendEncoded(encodeServerFrame(frame));
  }

  sendEncoded(text: string): void {
    const { socket } = this;
    if (socket.readyState !== socket.OPEN) return;
    if (this.session && this.parts.quotas.overSendShare(this.session.uid)) {
      socket.close(CLOSE_POLICY, 'Too far behind');
      return;
    }
    this.cork();
    socket.send(text);
  }

  private cork(): void {
    const { raw } = this;
    if (this.corked || !raw) return;
    this.corked = true;
    raw.cork();
    process.nextTick(() => {
      this.corked = false;
      raw.uncork();
    });
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  log(context: string, error: unknown): void {
    const { print, droppedBefore } = this.logLines.admit();
    if (droppedBefore > 0)
      this.parts.logError(`\n${droppedBefore} more errors of one connection were not logged`, '');
    if (print) this.parts.logError(context, error);
  }

  fail(ids: FrameIds, error: unknown): void {
    const wire =
      error instanceof WireError
        ? error
        : new WireError('internal', 'The server failed to handle the request');
    if (!(error instanceof WireError)) this.log('\nWebSocket request failed: ', error);
    if (ids.rid !== undefined || ids.sid !== undefined) {
      this.send({ t: 'failed', ...ids, code: wire.code, message: wire.message });
    } else {
      this.send({ t: 'error', code: wire.code, message: wire.message });
    }
  }

  begin(session: Session, registered: RegisteredConnection): void {
    clearTimeout(this.helloTimer);
    this.session = session;
    this.registered = registered;
  }

  drop(subscription: LiveSubscription): void {
    this.parts.store.unlisten(subscription);
    if (this.session) this.parts.quotas.releaseResult(this.session.uid, subscription.live);
  }

  slowDown(wait: number): void {
    if (wait <= 0 || this.throttled !== null) return;
    // Looked at again after a second at most: the allowance is worked out anew on each write.
    this.throttled = setTimeout(
      () => {
        this.throttled = null;
        this.updateReading();
      },
      Math.min(wait, 1000),
    );
    this.updateReading();
  }

  private updateReading(): void {
    const { socket } = this;
    const pause = this.backlogged || this.throttled !== null;
    if (pause && !socket.isPaused) socket.pause();
    else if (!pause && socket.isPaused && !this.closed) socket.resume();
  }

  private settled(): void {
    this.pending--;
    if (this.backlogged && this.pending <= RESUME_AT_PENDING) {
      this.backlogged = false;
      this.updateReading();
    }
  }

  private started(): void {
    this.pending++;
    if (!this.backlogged && this.pending >= PAUSE_AT_PENDING) {
      this.backlogged = true;
      this.updateReading();
    }
  }

  /** A request answered outside the batcher counts as waiting until it is answered. */
  private track(answered: Promise<void>): void {
    this.started();
    void answered.finally(() => this.settled());
  }

  /** Queues a request's phases in the batcher, in the order the frames came. */
  private queue(owner: string, request: Queued, ids: FrameIds): void {
    this.started();
    this.parts.batcher.submit(
      () => {
        const afterCommit = request.run();
        return () => {
          this.settled();
          afterCommit();
        };
      },
      (error) => {
        this.settled();
        request.abandon?.();
        this.fail(ids, error);
      },
      owner,
    );
  }

  receive(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    let ids: FrameIds = {};
    const owner = this.session?.uid ?? '';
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
      if (frame.t === 'hello' && !this.session) {
        handleHello(frame, this);
        return;
      }
      if (!this.session)
        throw new WireError('unauthenticated', 'Say hello with a session before anything else');
      if (frame.t === 'send-push') {
        this.track(handleSendPush(frame, this as SignedIn));
        return;
      }
      this.queue(owner, requestOf(frame, this as SignedIn), ids);
    } catch (error) {
      // Refused before it was queued: answered after what is queued, to keep the order.
      const refusedIds = ids;
      this.queue(owner, { run: () => () => this.fail(refusedIds, error) }, refusedIds);
    }
  }

  ended(): void {
    this.closed = true;
    clearTimeout(this.helloTimer);
    if (this.throttled) clearTimeout(this.throttled);
    for (const subscription of this.subscriptions.values()) this.drop(subscription);
    this.subscriptions.clear();
    if (this.session && this.registered) {
      this.parts.registry.remove(this.registered);
      this.parts.quotas.removeUserSocket(this.session.uid, this.unsent);
    }
  }
}

/**
 * Serves one WebSocket until it closes; `raw` is the byte stream under it, when known, and
 * `address` the client's address.
 */
export function serveConnection(
  socket: FrameSocket,
  context: ConnectionContext,
  raw?: Corkable,
  address = '',
): void {
  const connection = new ClientConnection(socket, context, raw, address);
  socket.on('message', (data, isBinary) => connection.receive(data, isBinary));
  socket.on('close', () => connection.ended());
  // Oversized or broken frames end up here; ws closes the socket itself.
  socket.on('error', (error) => connection.log('\nWebSocket error: ', error));
}
