// The notification channel and local notifications through expo-notifications.
import {
  addNotificationResponseReceivedListener,
  AndroidImportance,
  AndroidNotificationVisibility,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
  type NotificationChannelInput,
} from 'expo-notifications';

import { logError } from '../../helper/logger';
import type { NotificationChannelSettings, Notifications } from '../device';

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

export function createNotifications(): Notifications {
  const tapHandlers = new Map<string, () => void>();
  let started = false;

  function start(): void {
    if (started) return;
    started = true;
    // Pushes arrive while the app is open; show them as heads-up notifications even then.
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
    addNotificationResponseReceivedListener((response) => {
      const id = response.notification.request.identifier;
      const onTap = tapHandlers.get(id);
      tapHandlers.delete(id);
      try {
        onTap?.();
      } catch (error) {
        logError('Opening a notification failed: ', error);
      }
    });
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
  };
}
