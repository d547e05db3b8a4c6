// Lifecycle messages from React Native's AppState, named as the chat service expects.
import { AppState, type AppStateStatus } from 'react-native';

import { logError } from '../../helper/logger';
import type { Lifecycle, LifecycleHandler } from '../device';
import { lifecycleMessage } from './lifecycle_message';

export function createLifecycle(): Lifecycle {
  let handler: LifecycleHandler | null = null;
  // Set by the first setMessageHandler call and not reset, so replacing a handler adds no second
  // subscription.
  let listening = false;

  function onChange(state: AppStateStatus): void {
    const message = lifecycleMessage(state);
    // A state without a message ends here, before the handler is called.
    if (!handler || !message) return;
    handler(message).catch((error: unknown) => logError('Lifecycle handler failed: ', error));
  }

  return {
    setMessageHandler(next) {
      handler = next;
      if (!listening) {
        listening = true;
        AppState.addEventListener('change', onChange);
      }
    },

    isInForeground() {
      return AppState.currentState === 'active';
    },

    onForegroundChange(listener) {
      // Each call makes a subscription of its own. The listener is called on every state change
      // without the state, so it has to ask isInForeground itself.
      const subscription = AppState.addEventListener('change', () => listener());
      return () => subscription.remove();
    },
  };
}
