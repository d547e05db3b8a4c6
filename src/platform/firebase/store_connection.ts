// Whether Firestore is in touch with its backend, as its live queries tell: once the SDK finds
// itself offline, every listener's snapshots come "from cache"; once back, they are in sync again.
import { logError } from '../../helper/logger';
import type { ConnectionState, Unsubscribe } from '../store';

export class FirestoreConnection {
  /** Live listeners whose latest snapshot came from the cache. */
  private readonly behind = new Set<object>();
  private readonly listeners = new Set<(state: ConnectionState) => void>();
  private last: ConnectionState = 'connected';

  get state(): ConnectionState {
    return this.behind.size > 0 ? 'connecting' : 'connected';
  }

  /** A listener's latest snapshot came from the cache (or not). */
  report(listener: object, fromCache: boolean): void {
    if (fromCache) this.behind.add(listener);
    else this.behind.delete(listener);
    this.changed();
  }

  /** The listener has stopped. */
  forget(listener: object): void {
    this.behind.delete(listener);
    this.changed();
  }

  onChange(listener: (state: ConnectionState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const state = this.state;
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (error) {
        logError('Connection state listener failed: ', error);
      }
    }
  }
}
