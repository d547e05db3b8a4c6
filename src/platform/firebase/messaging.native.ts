// Cloud messaging on Android: the FCM device token through expo-notifications.
import * as Notifications from 'expo-notifications';
import type { FirebaseApp } from 'firebase/app';

import { logError } from '../../helper/logger';
import { isRemotePush, pushSenderOf } from '../expo/push_payload';
import type { Messaging, PushNotification } from '../messaging';

export interface MessagingContext {
  readonly app: () => FirebaseApp;
  readonly vapidKey?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function createFirebaseMessaging(_context: MessagingContext): Messaging {
  return {
    requestPermission: () =>
      Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      }),
    async getToken() {
      let token: Notifications.DevicePushToken;
      try {
        token = await Notifications.getDevicePushTokenAsync();
      } catch (error) {
        // No Google Play services, or FCM unreachable for now: this phone has no token, and the
        // sign-in goes on without pushes, as in a browser without web push.
        logError('Push token: none, ', error);
        return null;
      }
      return typeof token.data === 'string' && token.data !== '' ? token.data : null;
    },
    onMessage(listener: (notification: PushNotification) => void) {
      const subscription = Notifications.addNotificationReceivedListener((notification) => {
        // The app's own notifications are heard here too; passing them on would post each again.
        if (!isRemotePush(notification)) return;
        const { title, body } = notification.request.content;
        const senderId = pushSenderOf(notification);
        listener({ title: text(title), body: text(body), ...(senderId ? { senderId } : {}) });
      });
      return () => subscription.remove();
    },
  };
}
