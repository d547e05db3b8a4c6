// The in-app banner that stands in for a system notification when the browser may not show one:
// only its state lives here; the app frame draws it (widgets/notification_banner.tsx).
import { createExternalStore } from '../../helper/external_store';
import type { InAppBanner, InAppBanners } from '../device';

const bannerDuration = 5000;

export interface BannerQueue extends InAppBanners {
  show(title: string, body: string, onTap?: () => void, senderId?: string): void;
}

export function createInAppBanners(): BannerQueue {
  const store = createExternalStore<InAppBanner | null>(null);
  let nextKey = 1;
  const dismiss = (key: number) => store.update((current) => (current?.key === key ? null : current));
  return {
    current: store.get,
    subscribe: store.subscribe,
    dismiss,
    show(title, body, onTap, senderId) {
      const key = nextKey++;
      store.set({ key, title, body, onTap, senderId });
      setTimeout(() => dismiss(key), bannerDuration);
    },
  };
}
