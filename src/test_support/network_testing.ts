// For tests: the network between one client and the real test server, which a test can cut and
// restore, and through which it can have the server's refusal of chosen writes arrive instead
// of their acknowledgement (the write then never reaches the server, as a refused one would not
// be stored).
import WebSocket from 'ws';

import type { WebSocketConstructor } from '../platform/zirvel/web_socket';

/** Nothing listens here: a connection made while offline is refused at once. */
const NOWHERE = 'ws://127.0.0.1:1/';

export interface TestNetwork {
  readonly WebSocket: WebSocketConstructor;
  /** Requests to the server (uploads, pushes) fail at once while offline, as with no network. */
  readonly fetch: typeof fetch;
  /** Cuts the open sockets; new ones fail until `goOnline`. */
  goOffline(): void;
  goOnline(): void;
  /** Writes whose frame contains `marker` are refused with "permission-denied"; null ends it. */
  refuseWritesContaining(marker: string | null): void;
}

export function testNetwork(): TestNetwork {
  let online = true;
  let refusedMarker: string | null = null;
  const open = new Set<WebSocket>();

  class SwitchableSocket extends WebSocket {
    constructor(url: string) {
      super(online ? url : NOWHERE);
      open.add(this);
      this.on('close', () => open.delete(this));
      // A refused connection is reported through the close event that follows.
      this.on('error', () => {});
    }

    override send(data: unknown): void {
      const text = String(data);
      if (refusedMarker !== null && text.includes(refusedMarker)) {
        const frame = JSON.parse(text) as { t?: string; rid?: number };
        if (frame.t === 'write') {
          const failed = {
            t: 'failed',
            rid: frame.rid,
            code: 'permission-denied',
            message: 'Permission denied: refused for this test',
          };
          setTimeout(() => this.emit('message', Buffer.from(JSON.stringify(failed)), false), 0);
          return;
        }
      }
      super.send(text);
    }
  }

  return {
    WebSocket: SwitchableSocket as unknown as WebSocketConstructor,
    fetch: (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // Local pictures (data:, file:) are read without the network.
      if (!online && /^https?:/.test(url)) return Promise.reject(new TypeError('fetch failed'));
      return fetch(input, init);
    },
    goOffline() {
      online = false;
      for (const socket of open) socket.terminate();
    },
    goOnline() {
      online = true;
    },
    refuseWritesContaining(marker) {
      refusedMarker = marker;
    },
  };
}
