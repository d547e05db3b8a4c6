// Moments to reconnect at once instead of waiting out the back-off. Node has none; the phone and
// the browser have their own variants.

/** Calls `wake` at each such moment until the returned function is called. */
export function watchWakeSignals(_wake: () => void): () => void {
  return () => {};
}

/** Calls `lost` each time the platform says the network went away, until the returned function is called. */
export function watchNetworkLoss(_lost: () => void): () => void {
  return () => {};
}
