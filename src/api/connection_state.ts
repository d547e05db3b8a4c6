// Whether the backend is reachable, as the store reports it.

import type { ConnectionState, DocumentStore, Unsubscribe } from '../platform/store';

export type { ConnectionState } from '../platform/store';

export interface Connectivity {
  state(): ConnectionState;
  onChange(listener: (state: ConnectionState) => void): Unsubscribe;
}

export function connectivityOf(store: DocumentStore): Connectivity {
  return {
    state: () => store.connectionState(),
    onChange: (listener) => store.onConnectionStateChange(listener),
  };
}

/** Resolves once the backend is reachable: at once when it is now. */
export function whenConnected(connectivity: Connectivity): Promise<void> {
  if (connectivity.state() === 'connected') return Promise.resolve();
  return new Promise((resolve) => {
    const stop = connectivity.onChange((state) => {
      if (state !== 'connected') return;
      stop();
      resolve();
    });
  });
}
