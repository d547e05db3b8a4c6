// Whether the backend is reachable, as the store reports it. A store that does not report it
// counts as always connected.

import type { DocumentStore, Unsubscribe } from '../platform/store';

export type ConnectionState = 'connected' | 'connecting';

interface ReportsConnection {
  connectionState?(): ConnectionState;
  onConnectionStateChange?(listener: (state: ConnectionState) => void): Unsubscribe;
}

export interface Connectivity {
  state(): ConnectionState;
  onChange(listener: (state: ConnectionState) => void): Unsubscribe;
}

export function connectivityOf(store: DocumentStore): Connectivity {
  const reporting = store as DocumentStore & ReportsConnection;
  return {
    state: () => reporting.connectionState?.() ?? 'connected',
    onChange: (listener) => reporting.onConnectionStateChange?.(listener) ?? (() => {}),
  };
}
