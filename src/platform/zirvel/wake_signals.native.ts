// On the phone: the app coming back to the foreground, where a socket may have died unnoticed.
import { AppState } from 'react-native';

/** Calls `wake` at each such moment until the returned function is called. */
export function watchWakeSignals(wake: () => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') wake();
  });
  return () => subscription.remove();
}

/** The phone's socket notices a lost network by its heartbeat. */
export function watchNetworkLoss(_lost: () => void): () => void {
  return () => {};
}
