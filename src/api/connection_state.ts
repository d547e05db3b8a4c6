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
