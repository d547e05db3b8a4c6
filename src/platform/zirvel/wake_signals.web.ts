// In the browser: the network coming back, and the page becoming visible again; and the network
// going away, which a socket may not notice for many seconds.

/** Calls `wake` at each such moment until the returned function is called. */
export function watchWakeSignals(wake: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const onVisible = () => {
    if (document.visibilityState === 'visible') wake();
  };
  window.addEventListener('online', wake);
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    window.removeEventListener('online', wake);
    document.removeEventListener('visibilitychange', onVisible);
  };
}

/** Calls `lost` each time the browser goes offline, until the returned function is called. */
export function watchNetworkLoss(lost: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('offline', lost);
  return () => window.removeEventListener('offline', lost);
}
