// Whether Firestore is in touch with its backend, as its live queries tell: offline, every
// listener's snapshots come "from cache". Online, a listener may also answer from the cache for a
// moment (a new one starting from what the device holds, or one checking a document the server
// has not confirmed yet), so only a listener that stays out of sync for a while counts.
import { logError } from '../../helper/logger';
import type { ConnectionState, Unsubscribe } from '../store';

/** How long a listener may answer from the cache before that counts as offline. */
export const OUT_OF_SYNC_GRACE_MS = 1000;

export class FirestoreConnection {
  /** Listeners answering from the cache, not counted yet. */
  private readonly waiting = new Map<object, ReturnType<typeof setTimeout>>();
  /** Listeners whose snapshots are not in sync with the backend. */
  private readonly behind = new Set<object>();
  private readonly listeners = new Set<(state: ConnectionState) => void>();
  private last: ConnectionState = 'connected';
  /** Set while the device says the network is gone. */
  private networkGone = false;

  get state(): ConnectionState {
    return this.networkGone || this.behind.size > 0 ? 'connecting' : 'connected';
  }

  /** The device's word on the network (the browser's offline and online events): it counts at once. */
  network(online: boolean): void {
    this.networkGone = !online;
    this.changed();
  }

  /** A listener's latest snapshot came from the cache (or not). */
  report(listener: object, fromCache: boolean): void {
    if (!fromCache) {
      this.stopWaiting(listener);
      this.behind.delete(listener);
      this.changed();
      return;
    }
    if (this.behind.has(listener) || this.waiting.has(listener)) return;
    const timer = setTimeout(() => {
      this.waiting.delete(listener);
      this.behind.add(listener);
      this.changed();
    }, OUT_OF_SYNC_GRACE_MS);
    // A Node process (a test, a tool) is not kept alive by this alone.
    (timer as { unref?: () => void }).unref?.();
    this.waiting.set(listener, timer);
  }

  /** The listener has stopped. */
  forget(listener: object): void {
    this.stopWaiting(listener);
    this.behind.delete(listener);
    this.changed();
  }

  private stopWaiting(listener: object): void {
    const timer = this.waiting.get(listener);
    if (timer !== undefined) clearTimeout(timer);
    this.waiting.delete(listener);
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
