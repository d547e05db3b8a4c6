// Whether the device itself says it has no network. Only the web page is told here; elsewhere
// the backend's connection state alone decides.

export function deviceSaysOffline(): boolean {
  return false;
}

/** Calls `listener` whenever the device's word on the network changes. */
export function onDeviceNetworkChange(_listener: () => void): () => void {
  return () => {};
}
