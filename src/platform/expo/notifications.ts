// The notification channel, local notifications and taps on notifications through expo-notifications.
import {
  addNotificationResponseReceivedListener,
  AndroidImportance,
  AndroidNotificationVisibility,
  getLastNotificationResponseAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
  type NotificationChannelInput,
  type NotificationResponse,
} from 'expo-notifications';

import { logError } from '../../helper/logger';
import type { NotificationChannelSettings, Notifications } from '../device';
import { isRemotePush, pushSenderOf } from './push_payload';

// Android's own importance levels (NotificationManager.IMPORTANCE_*) in expo's numbering.
const importanceByAndroidLevel: Record<number, AndroidImportance> = {
  0: AndroidImportance.NONE,
  1: AndroidImportance.MIN,
  2: AndroidImportance.LOW,
  3: AndroidImportance.DEFAULT,
  4: AndroidImportance.HIGH,
  5: AndroidImportance.MAX,
};

// Android's lock-screen visibility (Notification.VISIBILITY_*) in expo's numbering.
const visibilityByAndroidLevel: Record<number, AndroidNotificationVisibility> = {
  [-1]: AndroidNotificationVisibility.SECRET,
  0: AndroidNotificationVisibility.PRIVATE,
  1: AndroidNotificationVisibility.PUBLIC,
};

export function channelInput(settings: NotificationChannelSettings): NotificationChannelInput {
  // Bubbles are allowed by default for a channel; expo offers no switch for them.
  return {
    name: settings.name,
    description: settings.description,
    importance: importanceByAndroidLevel[settings.importance] ?? AndroidImportance.DEFAULT,
    lockscreenVisibility:
      visibilityByAndroidLevel[settings.lockscreenVisibility] ?? AndroidNotificationVisibility.PRIVATE,
    enableVibrate: settings.enableVibration,
    sound: settings.playSound ? 'default' : null,
    showBadge: settings.showBadge,
  };
}

const shown = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true };
const notShown = {
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
};

export function createNotifications(): Notifications {
  const tapHandlers = new Map<string, () => void>();
  const systemTapListeners = new Set<(senderId: string) => void>();
  // The tap that launched the app may come both as the last response and through the listener.
  const handled = new Set<string>();
  let started = false;

  function handleTap(response: NotificationResponse): void {
    const id = response.notification.request.identifier;
    if (handled.has(id)) return;
    handled.add(id);
    const onTap = tapHandlers.get(id);
    tapHandlers.delete(id);
    try {
      if (onTap) {
        onTap();
        return;
      }
      const senderId = pushSenderOf(response.notification);
      if (!senderId) return;
      for (const listener of [...systemTapListeners]) listener(senderId);
    } catch (error) {
      logError('Opening a notification failed: ', error);
    }
  }

  function start(): void {
    if (started) return;
    started = true;
    // The app's own notifications show as heads-up notifications even while it is open. A push
    // that arrives then is shown by the app itself (it hears pushes through its messaging), so
    // the system's copy would be a second one.
    setNotificationHandler({
      handleNotification: async (notification) => (isRemotePush(notification) ? notShown : shown),
    });
    addNotificationResponseReceivedListener(handleTap);
    getLastNotificationResponseAsync().then(
      (response) => {
        if (response) handleTap(response);
      },
      (error: unknown) => logError('Reading the notification that opened the app failed: ', error),
    );
  }

  return {
    async registerChannel(settings) {
      const channel = await setNotificationChannelAsync(settings.id, channelInput(settings));
      if (!channel) return `${settings.id}: not registered`;
      return `${channel.id}: registered (importance ${channel.importance}, visibility ${channel.lockscreenVisibility})`;
    },

    async show(channelId, title, body, onTap) {
      start();
      const id = await scheduleNotificationAsync({
        content: { title, body },
        trigger: { channelId },
      });
      if (onTap) tapHandlers.set(id, onTap);
    },

    onTapFromSystem(listener) {
      systemTapListeners.add(listener);
      start();
      return () => {
        systemTapListeners.delete(listener);
      };
    },
  };
}
