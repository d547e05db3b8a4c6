// The client's WebSocket to the Zirvel server, as a small state machine:
//   idle → connecting → open ⇄ reconnecting, and closed after sign-out; outdated when the
//   server does not speak this app's protocol version (writes wait, reads fail, no reconnect).
// Requests wait while the socket is down; on every (re)connect the client says hello with its
// session, re-opens its live queries (each then gets a fresh whole result) and sends again the
// writes not yet acknowledged (the server applies each write id only once). A quiet socket is
// pinged, and one that does not answer in time is given up for a new one; the app coming back to
// the foreground or the network returning reconnects at once.
import {
  CLOSE_SIGNED_OUT,
  CLOSE_UNAUTHENTICATED,
  CLOSE_UPDATE_APP,
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  SOCKET_PUSH_VERSION,
  UPDATE_APP_REASON,
  utf8Length,
  encodeFrame,
  parseServerFrame,
  type ClientFrame,
  type PushFrameNotification,
  type ServerFrame,
  type WireChange,
  type WireDoc,
  type WireQuery,
} from '../../../wire';
import { logError } from '../../helper/logger';
import { StoreError } from '../store';
import { backgroundClock, type ConnectionClock } from './timers';
import { watchNetworkLoss, watchWakeSignals } from './wake_signals';
import {
  OPEN,
  webSocketUrl,
  type CloseEventLike,
  type MessageEventLike,
  type WebSocketConstructor,
  type WebSocketLike,
} from './web_socket';

export type ConnectionState = 'idle' | 'connecting' | 'open' | 'reconnecting' | 'closed' | 'outdated';

const READ_TIMEOUT_MS = 20_000;
const FIRST_RETRY_MS = 250;
const MAX_RETRY_MS = 10_000;
/** Silence after which the socket is pinged, and how long the ping may take to be answered. */
const HEARTBEAT_MS = 10_000;
const PING_TIMEOUT_MS = 10_000;

type RequestFrame = Extract<ClientFrame, { rid: number }>;
type RequestBody = RequestFrame extends infer F ? (F extends RequestFrame ? Omit<F, 'rid'> : never) : never;
type Answer = Extract<ServerFrame, { t: 'doc' | 'ack' | 'result' }>;

interface PendingRequest {
  readonly frame: RequestFrame;
  /** Parts of a large result received so far. */
  parts: WireDoc[];
  readonly isWrite: boolean;
  resolve(answer: Answer): void;
  reject(error: StoreError): void;
  timer: ReturnType<typeof setTimeout> | null;
}

/** The relay's answer to a push request sent on the socket: the POST's status and body. */
export interface SocketPushAnswer {
  readonly status: number;
  readonly body: string;
}

interface PendingPush {
  resolve(answer: SocketPushAnswer): void;
  reject(error: Error): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export interface LiveHandlers {
  /** A whole result: the first one, and again after every reconnect. */
  onResult(docs: readonly WireDoc[]): void;
  onChanges(changes: readonly WireChange[]): void;
  onError(error: StoreError): void;
}

interface Listener {
  readonly sid: number;
  readonly query: WireQuery;
  readonly handlers: LiveHandlers;
  /** Parts of a large whole result received so far. */
  parts: WireDoc[];
}

export interface SessionCredentials {
  readonly token: string;
  readonly deviceId: string;
}

export interface ConnectionOptions {
  readonly url: string;
  readonly WebSocket: WebSocketConstructor;
  /** Called when the server no longer accepts the session (signed out elsewhere, or revoked). */
  readonly onSessionRejected: () => void;
  /** Moments to reconnect at once (the platform's own by default). */
  readonly wakeSignals?: (wake: () => void) => () => void;
  /** Moments the network is known to be gone (the platform's own by default). */
  readonly lossSignals?: (lost: () => void) => () => void;
  /** Heartbeat timings; shorter in tests. */
  readonly heartbeatMs?: number;
  readonly pingTimeoutMs?: number;
  /** Real timers by default; a test passes a fake clock to step through heartbeat and back-off. */
  readonly clock?: ConnectionClock;
}

function unauthenticated(): StoreError {
  return new StoreError('unauthenticated', 'Nobody is signed in to the Zirvel server');
}

function updateApp(): StoreError {
  return new StoreError('failed-precondition', UPDATE_APP_REASON);
}

export class ZirvelConnection {
  private state: ConnectionState = 'idle';
  private socket: WebSocketLike | null = null;
  private session: SessionCredentials | null = null;
  private nextId = 1;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<number, PendingRequest>();
  /** Push requests on the current socket; never sent again, as a POST is not. */
  private readonly pushes = new Map<number, PendingPush>();
  /** The protocol version the open socket was welcomed with. */
  private spoken = 1;
  private readonly listeners = new Map<number, Listener>();
  private readonly pushListeners = new Set<(notification: PushFrameNotification) => void>();
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly idleWaiters = new Set<() => void>();
  private lastHeard = 0;
  private ping: { rid: number; sentAt: number } | null = null;
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  private stopWakeSignals: (() => void) | null = null;
  private stopLossSignals: (() => void) | null = null;
  private readonly heartbeatMs: number;
  private readonly pingTimeoutMs: number;
  private readonly clock: ConnectionClock;

  constructor(private readonly options: ConnectionOptions) {
    this.clock = options.clock ?? backgroundClock;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.pingTimeoutMs = options.pingTimeoutMs ?? PING_TIMEOUT_MS;
  }

  get currentState(): ConnectionState {
    return this.state;
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of this.stateListeners) listener(state);
  }

  /** Starts (or restarts) with a session; requests made before this wait for it. */
  start(session: SessionCredentials): void {
    const same = this.session?.token === session.token && this.session.deviceId === session.deviceId;
    this.session = session;
    if (same && this.state !== 'idle' && this.state !== 'closed') return;
    // A new session needs a new socket: the old one speaks for whoever said hello on it.
    if (this.retryTimer) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const old = this.socket;
    this.socket = null;
    if (old) {
      old.onclose = null;
      old.onmessage = null;
      old.close(1000, 'New session');
      this.failPushes();
    }
    this.retries = 0;
    this.stopWakeSignals ??= (this.options.wakeSignals ?? watchWakeSignals)(() => this.wake());
    this.stopLossSignals ??= (this.options.lossSignals ?? watchNetworkLoss)(() => this.networkLost());
    this.connect();
  }

  /**
   * Now is a good moment to be connected: a socket that is down reconnects without waiting out
   * its back-off, and an open one is pinged to prove it still works.
   */
  wake(): void {
    if (!this.session || this.state === 'closed' || this.state === 'idle' || this.state === 'outdated')
      return;
    if (this.state === 'open') {
      if (!this.ping) this.sendPing();
      return;
    }
    if (!this.retryTimer) return; // a socket is being opened already
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retries = 0;
    this.connect();
  }

  /**
   * The platform says the network is gone: the socket is given up at once (and reconnects when
   * the network comes back) instead of waiting for its heartbeat to go unanswered.
   */
  networkLost(): void {
    if (!this.session || this.state !== 'open') return;
    this.giveUpSocket();
  }

  /** Ends the connection: waiting requests and live queries fail with `reason`. */
  stop(reason: StoreError = unauthenticated()): void {
    this.session = null;
    this.setState('closed');
    this.stopWakeSignals?.();
    this.stopWakeSignals = null;
    this.stopLossSignals?.();
    this.stopLossSignals = null;
    this.stopHeartbeat();
    if (this.retryTimer) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close(1000, 'Signed out');
    }
    this.failPushes();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) {
      if (request.timer) this.clock.clearTimeout(request.timer);
      request.reject(reason);
    }
    const listeners = [...this.listeners.values()];
    this.listeners.clear();
    for (const listener of listeners) listener.handlers.onError(reason);
    this.notifyIdle();
  }

  /** Closes the socket without ending the session, as a network drop would; it reconnects. */
  dropSocket(): void {
    this.socket?.close(4000, 'Dropped by the client');
  }

  private connect(): void {
    if (!this.session) return;
    this.setState(this.retries === 0 ? 'connecting' : 'reconnecting');
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(webSocketUrl(this.options.url));
    } catch (error) {
      logError('\nZirvel connection failed: ', error);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket || !this.session) return;
      socket.send(
        encodeFrame({
          t: 'hello',
          token: this.session.token,
          deviceId: this.session.deviceId,
          v: PROTOCOL_VERSION,
        }),
      );
    };
    socket.onmessage = (event: MessageEventLike) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onerror = () => {
      // The close event follows and decides what to do.
    };
    socket.onclose = (event: CloseEventLike) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopHeartbeat();
      this.failPushes();
      if (event.code === CLOSE_UNAUTHENTICATED || event.code === CLOSE_SIGNED_OUT) {
        this.stop(unauthenticated());
        this.options.onSessionRejected();
        return;
      }
      if (event.code === CLOSE_UPDATE_APP) {
        this.outdated();
        return;
      }
      this.scheduleReconnect();
    };
  }

  /** The server does not speak this app's version: reads fail, writes wait for a newer app. */
  private outdated(): void {
    this.setState('outdated');
    const error = updateApp();
    for (const [rid, request] of [...this.pending]) {
      if (!request.isWrite) this.settle(rid, (r) => r.reject(error));
    }
    const listeners = [...this.listeners.values()];
    this.listeners.clear();
    for (const listener of listeners) listener.handlers.onError(error);
  }

  private scheduleReconnect(): void {
    if (!this.session || this.state === 'closed') return;
    this.setState('reconnecting');
    const delay = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** this.retries);
    this.retries += 1;
    const jittered = delay * (0.8 + Math.random() * 0.4);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, jittered);
  }

  private sendFrame(frame: ClientFrame, text?: string): void {
    if (this.state === 'open' && this.socket && this.socket.readyState === OPEN) {
      this.socket.send(text ?? encodeFrame(frame));
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) this.clock.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.ping = null;
  }

  private scheduleBeat(): void {
    if (this.heartbeatTimer) this.clock.clearTimeout(this.heartbeatTimer);
    const tick = Math.max(10, Math.min(this.heartbeatMs, this.pingTimeoutMs) / 4);
    this.heartbeatTimer = this.clock.setTimeout(() => this.beat(), tick);
  }

  private beat(): void {
    this.heartbeatTimer = null;
    if (this.state !== 'open' || !this.socket) return;
    const now = this.clock.now();
    if (this.ping) {
      if (now - this.ping.sentAt >= this.pingTimeoutMs) {
        this.giveUpSocket();
        return;
      }
    } else if (now - this.lastHeard >= this.heartbeatMs) {
      this.sendPing();
    }
    this.scheduleBeat();
  }

  private sendPing(): void {
    const rid = this.nextId++;
    this.ping = { rid, sentAt: this.clock.now() };
    this.sendFrame({ t: 'ping', rid });
    if (!this.heartbeatTimer) this.scheduleBeat();
  }

  /** The socket did not answer a ping in time: it is dead even if it does not say so. */
  private giveUpSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.stopHeartbeat();
    this.failPushes();
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      try {
        socket.close(4000, 'No answer to the heartbeat');
      } catch (error) {
        logError('\nClosing a dead Zirvel socket failed: ', error);
      }
    }
    this.scheduleReconnect();
  }

  private welcomed(v: number): void {
    this.spoken = v;
    this.retries = 0;
    this.lastHeard = this.clock.now();
    this.scheduleBeat();
    this.setState('open');
    for (const request of this.pending.values()) request.parts = [];
    for (const listener of this.listeners.values()) {
      listener.parts = [];
      this.sendFrame({ t: 'listen', sid: listener.sid, query: listener.query });
    }
    // In the order they were made, so a later write to a document lands after an earlier one.
    const requests = [...this.pending.values()].sort((a, b) => a.frame.rid - b.frame.rid);
    for (const request of requests) this.sendFrame(request.frame);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') {
      logError('\nZirvel server frame ignored: ', 'not text');
      return;
    }
    // Whatever arrives shows the socket is alive.
    this.lastHeard = this.clock.now();
    let frame: ServerFrame;
    try {
      frame = parseServerFrame(data);
    } catch (error) {
      logError('\nZirvel server frame ignored: ', error);
      return;
    }
    if (
      (frame.t === 'pong' || frame.t === 'failed') &&
      frame.rid !== undefined &&
      frame.rid === this.ping?.rid
    ) {
      this.ping = null;
      return;
    }
    switch (frame.t) {
      case 'welcome':
        this.welcomed(frame.v);
        return;
      case 'push-answer':
        this.settlePush(frame.rid, (push) => push.resolve({ status: frame.status, body: frame.body }));
        return;
      case 'result': {
        const request = this.pending.get(frame.rid);
        if (!request) return;
        if (frame.more) {
          request.parts.push(...frame.docs);
          // A large result comes page by page: its time runs from the latest page.
          this.armReadTimer(frame.rid, request);
          return;
        }
        const docs = request.parts.length > 0 ? [...request.parts, ...frame.docs] : frame.docs;
        request.parts = [];
        this.settle(frame.rid, (r) => r.resolve({ t: 'result', rid: frame.rid, docs }));
        return;
      }
      case 'doc':
      case 'ack':
        this.settle(frame.rid, (request) => request.resolve(frame));
        return;
      case 'failed': {
        const error = new StoreError(frame.code, frame.message);
        if (frame.rid !== undefined) {
          this.settle(frame.rid, (request) => request.reject(error));
          this.settlePush(frame.rid, (push) => push.reject(error));
        }
        if (frame.sid !== undefined) {
          const listener = this.listeners.get(frame.sid);
          this.listeners.delete(frame.sid);
          listener?.handlers.onError(error);
        }
        return;
      }
      case 'snapshot': {
        const listener = this.listeners.get(frame.sid);
        if (!listener) return;
        if (frame.more) {
          listener.parts.push(...frame.docs);
          return;
        }
        const docs = listener.parts.length > 0 ? [...listener.parts, ...frame.docs] : frame.docs;
        listener.parts = [];
        listener.handlers.onResult(docs);
        return;
      }
      case 'changes':
        this.listeners.get(frame.sid)?.handlers.onChanges(frame.changes);
        return;
      case 'push':
        for (const listener of this.pushListeners) listener(frame.notification);
        return;
      case 'error':
        logError('\nZirvel server refused a frame: ', frame.message);
        return;
      case 'signed-out':
        // The close with its code follows.
        return;
      case 'pong':
        return;
    }
  }

  /** A read not answered within its time fails as unavailable. */
  private armReadTimer(rid: number, request: PendingRequest): void {
    if (request.timer) this.clock.clearTimeout(request.timer);
    request.timer = this.clock.setTimeout(() => {
      this.settle(rid, (r) =>
        r.reject(new StoreError('unavailable', 'The Zirvel server did not answer in time')),
      );
    }, READ_TIMEOUT_MS);
  }

  private settle(rid: number, action: (request: PendingRequest) => void): void {
    const request = this.pending.get(rid);
    if (!request) return;
    this.pending.delete(rid);
    if (request.timer) this.clock.clearTimeout(request.timer);
    action(request);
    this.notifyIdle();
  }

  /**
   * Sends a request and waits for its answer. Writes wait as long as it takes (they are sent
   * again after reconnects); reads fail with 'unavailable' after a while, or at once while the
   * connection is lost.
   */
  request(body: RequestBody): Promise<Answer> {
    if (!this.session || this.state === 'closed' || this.state === 'idle')
      return Promise.reject(unauthenticated());
    const rid = this.nextId++;
    const frame = { ...body, rid } as RequestFrame;
    const text = encodeFrame(frame);
    if (utf8Length(text) > MAX_FRAME_BYTES) {
      return Promise.reject(
        new StoreError('invalid-argument', 'The request is larger than the server accepts'),
      );
    }
    const isWrite = frame.t === 'write';
    if (!isWrite && this.state === 'outdated') return Promise.reject(updateApp());
    // A read made after the connection was lost says so at once, so that a caller can go on
    // without its answer (a send checking its time stamp) instead of waiting for the timeout.
    if (!isWrite && this.state === 'reconnecting') {
      return Promise.reject(new StoreError('unavailable', 'The Zirvel server cannot be reached now'));
    }
    return new Promise<Answer>((resolve, reject) => {
      const request: PendingRequest = { frame, parts: [], isWrite, resolve, reject, timer: null };
      if (!isWrite) this.armReadTimer(rid, request);
      this.pending.set(rid, request);
      this.sendFrame(frame, text);
    });
  }

  /** Starts a live query; the returned function ends it. */
  listen(query: WireQuery, handlers: LiveHandlers): () => void {
    if (!this.session || this.state === 'closed' || this.state === 'idle') {
      handlers.onError(unauthenticated());
      return () => {};
    }
    if (this.state === 'outdated') {
      handlers.onError(updateApp());
      return () => {};
    }
    const sid = this.nextId++;
    this.listeners.set(sid, { sid, query, handlers, parts: [] });
    this.sendFrame({ t: 'listen', sid, query });
    return () => {
      if (!this.listeners.delete(sid)) return;
      this.sendFrame({ t: 'unlisten', sid });
    };
  }

  /**
   * Sends a push request on the open socket and waits for the relay's answer, at most
   * `timeoutMs`; null when the socket cannot carry it now (not open, or a server from before
   * version 2), and the caller posts it instead.
   */
  sendPush(authorization: string | null, body: string, timeoutMs: number): Promise<SocketPushAnswer> | null {
    const socket = this.socket;
    if (this.state !== 'open' || !socket || socket.readyState !== OPEN || this.spoken < SOCKET_PUSH_VERSION)
      return null;
    const rid = this.nextId++;
    const text = encodeFrame({ t: 'send-push', rid, authorization, body });
    if (utf8Length(text) > MAX_FRAME_BYTES) return null;
    return new Promise<SocketPushAnswer>((resolve, reject) => {
      const timer = this.clock.setTimeout(
        () => this.settlePush(rid, (push) => push.reject(new Error('The push relay did not answer in time'))),
        timeoutMs,
      );
      this.pushes.set(rid, { resolve, reject, timer });
      socket.send(text);
    });
  }

  private settlePush(rid: number, action: (push: PendingPush) => void): void {
    const push = this.pushes.get(rid);
    if (!push) return;
    this.pushes.delete(rid);
    this.clock.clearTimeout(push.timer);
    action(push);
  }

  /** The socket is gone, and with it the answers of its push requests. */
  private failPushes(): void {
    for (const rid of [...this.pushes.keys()])
      this.settlePush(rid, (push) =>
        push.reject(new Error('The connection closed before the push relay answered')),
      );
  }

  onPush(listener: (notification: PushFrameNotification) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  private hasPendingWrites(): boolean {
    for (const request of this.pending.values()) if (request.isWrite) return true;
    return false;
  }

  private notifyIdle(): void {
    if (this.hasPendingWrites()) return;
    for (const waiter of this.idleWaiters) waiter();
    this.idleWaiters.clear();
  }

  /** Waits until every write made so far is acknowledged, or `timeoutMs` passes. */
  flushWrites(timeoutMs: number): Promise<void> {
    if (!this.hasPendingWrites()) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.idleWaiters.delete(done);
        resolve();
      }, timeoutMs);
      const done = () => {
        this.clock.clearTimeout(timer);
        resolve();
      };
      this.idleWaiters.add(done);
    });
  }
}
