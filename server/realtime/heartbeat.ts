// The server's heartbeat: every socket is pinged in turn; one that has not answered the ping
// before is cut, so half-open links do not hold their user's shares for ever. A beat over
// thousands of sockets is taken a slice a turn, so frames keep being served between slices.

/** The part of a `ws` WebSocket the heartbeat uses (a fake one in tests). */
export interface PingedSocket {
  ping(): void;
  terminate(): void;
  on(event: 'pong' | 'close', listener: () => void): this;
}

/** Sockets pinged in one turn of the event loop. */
export const PINGS_PER_TURN = 100;

export class Heartbeat {
  /** Each followed socket, and whether its last ping is still unanswered. */
  private readonly waiting = new Map<PingedSocket, boolean>();
  private nextSlice: NodeJS.Immediate | null = null;

  follow(socket: PingedSocket): void {
    this.waiting.set(socket, false);
    socket.on('pong', () => {
      if (this.waiting.has(socket)) this.waiting.set(socket, false);
    });
    socket.on('close', () => this.waiting.delete(socket));
  }

  /** One beat: cuts the sockets that did not answer the last one, pings the rest. */
  beat(): void {
    if (this.nextSlice) clearImmediate(this.nextSlice);
    this.nextSlice = null;
    this.beatSlice([...this.waiting.keys()], 0);
  }

  private beatSlice(sockets: readonly PingedSocket[], start: number): void {
    const end = Math.min(sockets.length, start + PINGS_PER_TURN);
    for (let i = start; i < end; i++) {
      const socket = sockets[i];
      const unanswered = this.waiting.get(socket);
      // Closed since the beat began.
      if (unanswered === undefined) continue;
      if (unanswered) {
        this.waiting.delete(socket);
        socket.terminate();
        continue;
      }
      this.waiting.set(socket, true);
      socket.ping();
    }
    this.nextSlice =
      end < sockets.length
        ? setImmediate(() => {
            this.nextSlice = null;
            this.beatSlice(sockets, end);
          })
        : null;
  }

  /** Beats every `intervalMs` until the returned function is called. */
  start(intervalMs: number): () => void {
    const timer = setInterval(() => this.beat(), intervalMs);
    timer.unref();
    return () => {
      clearInterval(timer);
      if (this.nextSlice) clearImmediate(this.nextSlice);
      this.nextSlice = null;
    };
  }
}
