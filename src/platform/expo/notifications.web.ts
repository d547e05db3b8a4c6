// On the web there are no channels; a push shows as a browser notification when the person has
// allowed them and the page is not in view, else as the in-app banner.
import { log } from '../../helper/logger';
import type { Notifications } from '../device';
import { createInAppBanners } from './in_app_banners';
import { listenForWorkerTaps } from './web_notification_taps';

function mayUseSystemNotification(): boolean {
  return (
    typeof Notification !== 'undefined' &&
    Notification.permission === 'granted' &&
    typeof document !== 'undefined' &&
    document.visibilityState !== 'visible'
  );
}

export function createNotifications(): Notifications {
  const banners = createInAppBanners();
  return {
    inAppBanners: banners,

    async registerChannel(settings) {
      log(`Notifications: channel "${settings.id}" is not needed on the web`);
      return `${settings.id}: not needed on the web`;
    },

    async show(_channelId, title, body, onTap, senderId) {
      if (!mayUseSystemNotification()) {
        banners.show(title, body, onTap, senderId);
        return;
      }
      const notification = new Notification(title, { body });
      notification.onclick = () => {
        window.focus();
        notification.close();
        onTap?.();
      };
    },

    // The page's own notifications carry their tap action; these are the web push worker's.
    onTapFromSystem(listener) {
      return listenForWorkerTaps(listener);
    },
  };
}
