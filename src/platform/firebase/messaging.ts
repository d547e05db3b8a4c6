// Cloud messaging in the browser: firebase/messaging behind isSupported(), which is false in
// Node and in browsers without push. There a device simply has no token.
import type { FirebaseApp } from 'firebase/app';
import {
  type Messaging as FirebaseMessaging,
  getMessaging,
  getToken,
  isSupported,
  onMessage,
} from 'firebase/messaging';

import { log, logError } from '../../helper/logger';
import type { Messaging, PushNotification } from '../messaging';

export interface MessagingContext {
  readonly app: () => FirebaseApp;
  readonly vapidKey?: string;
}

export function createFirebaseMessaging(context: MessagingContext): Messaging {
  // The promise is kept rather than its result, so calls that overlap share one support check and
  // one instance. It resolves to null where push is unsupported.
  let handle: Promise<FirebaseMessaging | null> | null = null;
  const messaging = () => {
    handle ??= isSupported().then((supported) => (supported ? getMessaging(context.app()) : null));
    return handle;
  };

  return {
    async requestPermission() {
      // The `typeof` test comes first because naming a missing global would throw in Node. Where
      // it fails, Firebase is not asked at all.
      if (typeof Notification === 'undefined' || !(await messaging())) return 'unsupported';
      return Notification.requestPermission();
    },
    async getToken() {
      const instance = await messaging();
      if (!instance) return null;
      if (!context.vapidKey) {
        log('Web push: no token, no web push key is configured');
        return null;
      }
      try {
        const token = await getToken(instance, { vapidKey: context.vapidKey });
        // An empty token counts as none, so callers have just null to check for.
        return token || null;
      } catch (error) {
        // Blocked notifications or a missing service worker: this browser gets no pushes.
        logError('Web push: no token, ', error);
        return null;
      }
    },
    // The caller gets its stop function at once, while the subscription waits for the support
    // check. Two variables cover both orders: `cancelled` for a stop that comes before the
    // subscription, `stop` for one that comes after.
    onMessage(listener: (notification: PushNotification) => void) {
      let stop: (() => void) | null = null;
      let cancelled = false;
      messaging()
        .then((instance) => {
          // Without the `cancelled` check, a listener stopped early would still be subscribed
          // here, with nobody left to end it.
          if (!instance || cancelled) return;
          stop = onMessage(instance, (payload) => {
            const senderId = payload.data?.senderId;
            listener({
              title: payload.notification?.title ?? '',
              body: payload.notification?.body ?? '',
              ...(senderId ? { senderId } : {}),
            });
          });
        })
        .catch((error: unknown) => logError('Push messages are not received: ', error));
      return () => {
        cancelled = true;
        stop?.();
      };
    },
  };
}
