// Shares of the server's memory and time per user: memory held by live results, bytes waiting
// in sockets, a write rate, open sockets and live queries per user (sockets per client address are
// capped at the upgrade, in http/socket_caps.ts). Past a memory or socket share a request fails with `resource-exhausted` and a message that says which share;
// past the write rate the user's sockets are read more slowly. The server and everyone else
// carry on.
import { WireError } from '../../wire';
import type { LiveQuery } from '../store/live_queries';

export interface ServerLimits {
  /** Memory all live results may hold together. */
  readonly resultMemoryBytes: number;
  /** Memory the live results of one user may hold. */
  readonly userResultMemoryBytes: number;
  /** Bytes all sockets together may hold unsent. */
  readonly sendBufferBytes: number;
  /** Bytes the sockets of one user may hold unsent (and the largest one-time result). */
  readonly userSendBufferBytes: number;
  /** Sustained writes per second of one user (ten seconds' worth in a burst); more are slowed. */
  readonly userWritesPerSecond: number;
  /** Open signed-in sockets of one user. */
  readonly socketsPerUser: number;
  /** Live queries of one user over all its sockets (each write into them is sent to every one). */
  readonly liveQueriesPerUser: number;
  /** Large one-time results of one user read page by page at once (each holds a reader). */
  readonly resultStreamsPerUser: number;
}

const MB = 1024 * 1024;

/** A user may write this many seconds' worth of the rate at once before being slowed. */
const BURST_SECONDS = 10;

export const DEFAULT_LIMITS: ServerLimits = {
  resultMemoryBytes: 512 * MB,
  userResultMemoryBytes: 64 * MB,
  sendBufferBytes: 512 * MB,
  userSendBufferBytes: 64 * MB,
  userWritesPerSecond: 2000,
  socketsPerUser: 32,
  liveQueriesPerUser: 4000,
  resultStreamsPerUser: 2,
};

function exhausted(message: string): WireError {
  return new WireError('resource-exhausted', message);
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / MB)} MB`;
}

interface UserState {
  /** Live results this user follows, with what each was charged and how many subscriptions. */
  readonly held: Map<LiveQuery, { bytes: number; count: number }>;
  heldBytes: number;
  subscriptions: number;
  tokens: number;
  refilledAt: number;
  /** Unsent bytes of each of this user's sockets. */
  readonly unsent: Set<() => number>;
  /** Large results being read for this user now. */
  streams: number;
}

export class Quotas {
  private readonly users = new Map<string, UserState>();
  /** Live results charged to the server-wide budget, with their charge and holders. */
  private readonly charged = new Map<LiveQuery, { bytes: number; holders: number }>();
  private chargedBytes = 0;
  private readonly allUnsent = new Set<() => number>();
  private sampledUnsent = 0;
  private sampledAt = 0;

  constructor(readonly limits: ServerLimits = DEFAULT_LIMITS) {}

  private user(uid: string): UserState {
    let state = this.users.get(uid);
    if (!state) {
      state = {
        held: new Map(),
        heldBytes: 0,
        subscriptions: 0,
        tokens: this.limits.userWritesPerSecond * BURST_SECONDS,
        refilledAt: performance.now(),
        unsent: new Set(),
        streams: 0,
      };
      this.users.set(uid, state);
    }
    return state;
  }

  private forgetIfIdle(uid: string, state: UserState): void {
    if (state.held.size === 0 && state.unsent.size === 0 && state.streams === 0) this.users.delete(uid);
  }

  /** Registers a signed-in socket's unsent-byte gauge; false when the user has too many sockets. */
  addUserSocket(uid: string, unsent: () => number): boolean {
    const state = this.user(uid);
    if (state.unsent.size >= this.limits.socketsPerUser) return false;
    state.unsent.add(unsent);
    this.allUnsent.add(unsent);
    return true;
  }

  removeUserSocket(uid: string, unsent: () => number): void {
    this.allUnsent.delete(unsent);
    const state = this.users.get(uid);
    if (!state) return;
    state.unsent.delete(unsent);
    this.forgetIfIdle(uid, state);
  }

  /**
   * Takes one write from the user's allowance and returns how long the user's sockets should
   * stop being read so the allowance recovers (0: not at all). Writes are slowed, never refused.
   */
  takeWrite(uid: string): number {
    const state = this.user(uid);
    // A monotonic clock: the wall clock may be set back (or stubbed), which must never stall writers.
    const now = performance.now();
    const rate = this.limits.userWritesPerSecond;
    const elapsed = Math.max(0, now - state.refilledAt);
    state.tokens = Math.min(rate * BURST_SECONDS, state.tokens + (elapsed / 1000) * rate);
    state.refilledAt = now;
    state.tokens -= 1;
    return state.tokens >= 0 ? 0 : Math.ceil((-state.tokens / rate) * 1000);
  }

  /** Counts a large result read for `uid`, or throws when the user has as many as allowed. */
  startStream(uid: string): void {
    const state = this.user(uid);
    if (state.streams >= this.limits.resultStreamsPerUser) {
      this.forgetIfIdle(uid, state);
      throw exhausted(
        `At most ${this.limits.resultStreamsPerUser} large results are read at a time per user; wait for one to end or ask for fewer documents`,
      );
    }
    state.streams++;
  }

  endStream(uid: string): void {
    const state = this.users.get(uid);
    if (!state || state.streams === 0) return;
    state.streams--;
    this.forgetIfIdle(uid, state);
  }

  /** Unsent bytes in the sockets of `uid`. */
  userUnsent(uid: string): number {
    let bytes = 0;
    for (const gauge of this.users.get(uid)?.unsent ?? []) bytes += gauge();
    return bytes;
  }

  /** Unsent bytes in all sockets, sampled at most every 50 ms. */
  private totalUnsent(): number {
    const now = performance.now();
    if (now - this.sampledAt >= 50) {
      let bytes = 0;
      for (const gauge of this.allUnsent) bytes += gauge();
      this.sampledUnsent = bytes;
      this.sampledAt = now;
    }
    return this.sampledUnsent;
  }

  /**
   * Whether `uid` may queue `extra` more bytes for sending. Throws with the share that is used
   * up when it may not.
   */
  checkSend(uid: string, extra: number): void {
    const user = this.userUnsent(uid) + extra;
    if (user > this.limits.userSendBufferBytes) {
      throw exhausted(
        `The answer is larger than this user's share of the server's send buffer (${megabytes(this.limits.userSendBufferBytes)}); ask for fewer documents with a limit`,
      );
    }
    if (this.totalUnsent() + extra > this.limits.sendBufferBytes) {
      throw exhausted("The server's send buffer is full; try again shortly");
    }
  }

  /** Whether a socket of `uid` has fallen so far behind that it must be cut off. */
  overSendShare(uid: string): boolean {
    return this.userUnsent(uid) > this.limits.userSendBufferBytes;
  }

  /** Bytes of live results `uid` may still take on. */
  resultRoom(uid: string): number {
    const state = this.users.get(uid);
    const userRoom = this.limits.userResultMemoryBytes - (state?.heldBytes ?? 0);
    return Math.min(userRoom, this.limits.resultMemoryBytes - this.chargedBytes);
  }

  /** Charges a live result to `uid` (once however many subscriptions), or throws. */
  holdResult(uid: string, live: LiveQuery): void {
    const state = this.user(uid);
    if (state.subscriptions >= this.limits.liveQueriesPerUser) {
      throw exhausted(`Too many live queries: at most ${this.limits.liveQueriesPerUser} per user`);
    }
    const mine = state.held.get(live);
    if (mine) {
      mine.count++;
      state.subscriptions++;
      return;
    }
    const bytes = live.bytes;
    if (state.heldBytes + bytes > this.limits.userResultMemoryBytes) {
      this.forgetIfIdle(uid, state);
      throw exhausted(
        `The live queries of this user would hold more than their share of the server's memory (${megabytes(this.limits.userResultMemoryBytes)}); stop some or ask for fewer documents`,
      );
    }
    const server = this.charged.get(live);
    if (!server && this.chargedBytes + bytes > this.limits.resultMemoryBytes) {
      this.forgetIfIdle(uid, state);
      throw exhausted("The server's memory for live queries is used up; try again later");
    }
    if (server) server.holders++;
    else {
      this.charged.set(live, { bytes, holders: 1 });
      this.chargedBytes += bytes;
    }
    state.held.set(live, { bytes, count: 1 });
    state.heldBytes += bytes;
    state.subscriptions++;
  }

  releaseResult(uid: string, live: LiveQuery): void {
    const state = this.users.get(uid);
    const mine = state?.held.get(live);
    if (!state || !mine) return;
    state.subscriptions--;
    if (--mine.count > 0) return;
    state.held.delete(live);
    state.heldBytes -= mine.bytes;
    const server = this.charged.get(live);
    if (server && --server.holders === 0) {
      this.charged.delete(live);
      this.chargedBytes -= server.bytes;
    }
    this.forgetIfIdle(uid, state);
  }
}
