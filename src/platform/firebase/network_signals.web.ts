// In the browser: its "offline" and "online" events, which come long before a listener notices.

/** Calls `changed(false)` when the network goes away and `changed(true)` when it is back. */
export function watchNetwork(changed: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const offline = () => changed(false);
  const online = () => changed(true);
  window.addEventListener('offline', offline);
  window.addEventListener('online', online);
  return () => {
    window.removeEventListener('offline', offline);
    window.removeEventListener('online', online);
  };
}
