// Tabs of one browser (same origin) speak over a BroadcastChannel.
import type { TabChannel, TabMessage } from '../api/presence_keeper';
import { logError } from './logger';

/**
 * Checks the fields by type before a message reaches a listener: `visible` is required for "state"
 * but not for "hello".
 */
function isTabMessage(data: unknown): data is TabMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  return (
    (message.t === 'state' || message.t === 'hello') &&
    typeof message.tab === 'string' &&
    typeof message.uid === 'string' &&
    (message.t === 'hello' || typeof message.visible === 'boolean')
  );
}

/**
 * Gives null where the browser has no BroadcastChannel, so callers must handle having no channel.
 */
export function openTabChannel(name: string): TabChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  const channel = new BroadcastChannel(name);
  const listeners = new Set<(message: TabMessage) => void>();
  channel.onmessage = (event: MessageEvent<unknown>) => {
    // Whatever else shares the name is not ours to read.
    if (!isTabMessage(event.data)) return;
    // Goes over a copy, so a listener added or removed during delivery does not change who gets
    // this message.
    for (const listener of [...listeners]) listener(event.data);
  };
  return {
    post(message) {
      // postMessage throws on a closed channel; the failure is logged and the caller carries on.
      try {
        channel.postMessage(message);
      } catch (error) {
        logError('Telling the other tabs failed: ', error);
      }
    },
    onMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      listeners.clear();
      channel.close();
    },
  };
}
