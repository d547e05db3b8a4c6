// Whether the app is in the foreground (on the web: the page is in view), redrawn when it changes.
import { useSyncExternalStore } from 'react';

import { deviceServices } from '../platform/device';

function subscribe(listener: () => void): () => void {
  return deviceServices().lifecycle.onForegroundChange(listener);
}

function isInForeground(): boolean {
  return deviceServices().lifecycle.isInForeground();
}

export function useIsInForeground(): boolean {
  return useSyncExternalStore(subscribe, isInForeground, isInForeground);
}
