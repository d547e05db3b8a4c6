// The server's heartbeat: every socket is pinged in turn; one that has not answered the ping
// before is cut, so half-open links do not hold their user's shares for ever.

/** The part of a `ws` WebSocket the heartbeat uses (a fake one in tests). */
export interface PingedSocket {
  ping(): void;
  terminate(): void;
  on(event: 'pong' | 'close', listener: () => void): this;
}

export class Heartbeat {
  /** Each followed socket, and whether its last ping is still unanswered. */
  private readonly waiting = new Map<PingedSocket, boolean>();

  follow(socket: PingedSocket): void {
    this.waiting.set(socket, false);
    socket.on('pong', () => {
      if (this.waiting.has(socket)) this.waiting.set(socket, false);
    });
    socket.on('close', () => this.waiting.delete(socket));
  }

  /** One beat: cuts the sockets that did not answer the last one, pings the rest. */
  beat(): void {
    for (const [socket, unanswered] of this.waiting) {
      if (unanswered) {
        this.waiting.delete(socket);
        socket.terminate();
        continue;
      }
      this.waiting.set(socket, true);
      socket.ping();
    }
  }

  /** Beats every `intervalMs` until the returned function is called. */
  start(intervalMs: number): () => void {
    const timer = setInterval(() => this.beat(), intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }
}
