// What expo-notifications hands over for a notification: whether FCM delivered it or this app
// posted it, and the sender's uid that a push carries in its data.
import type { Notification } from 'expo-notifications';

export function isRemotePush(notification: Notification): boolean {
  const trigger: unknown = notification.request?.trigger;
  return typeof trigger === 'object' && trigger !== null && 'type' in trigger && trigger.type === 'push';
}

export function pushSenderOf(notification: Notification): string | undefined {
  const { content, trigger } = notification.request;
  const fromContent = content?.data?.senderId;
  if (typeof fromContent === 'string' && fromContent !== '') return fromContent;
  const fromMessage =
    trigger && typeof trigger === 'object' && 'remoteMessage' in trigger
      ? trigger.remoteMessage?.data?.senderId
      : undefined;
  return typeof fromMessage === 'string' && fromMessage !== '' ? fromMessage : undefined;
}
