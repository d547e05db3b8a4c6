// The in-app banner that stands in for a system notification when the browser may not show one.
import { useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';

import { black, white } from '../../theme';

export interface BannerNotification {
  /**
   * Rises with each banner, so two banners with the same text can still be told apart by the
   * timer.
   */
  readonly key: number;
  readonly title: string;
  readonly body: string;
  readonly onTap?: () => void;
}

const bannerDuration = 5000;

/**
 * Kept outside React so that showBanner works from any code. There is one slot and no queue: a new
 * banner replaces the one on view.
 */
let current: BannerNotification | null = null;
let nextKey = 1;
const listeners = new Set<() => void>();

function publish(next: BannerNotification | null): void {
  // Stored before the listeners run, because they read the new value back through read.
  current = next;
  for (const listener of listeners) listener();
}

export function showBanner(title: string, body: string, onTap?: () => void): void {
  publish({ key: nextKey++, title, body, onTap });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const read = () => current;

/** Mounted once by the app frame. */
export function NotificationBanner() {
  // read returns the same object until the next publish, which useSyncExternalStore needs to avoid
  // rendering endlessly.
  const banner = useSyncExternalStore(subscribe, read, read);

  useEffect(() => {
    if (!banner) return;
    const timer = setTimeout(() => {
      // A timer may fire after a newer banner was published but before the effect's clean-up ran.
      // Comparing keys keeps it from closing that newer banner.
      if (current?.key === banner.key) publish(null);
    }, bannerDuration);
    // When a new banner arrives the old timer is dropped, so each banner gets its full 5000 ms.
    return () => clearTimeout(timer);
  }, [banner]);

  if (!banner) return null;
  return (
    <Portal>
      <View pointerEvents="box-none" style={styles.wrapper}>
        <Pressable
          accessibilityRole="alert"
          testID="notification-banner"
          style={styles.banner}
          onPress={() => {
            // Cleared before the action runs, so a banner that the action itself shows is not
            // wiped out.
            publish(null);
            banner.onTap?.();
          }}
        >
          <Text variant="titleSmall" numberOfLines={1} style={styles.title}>
            {banner.title}
          </Text>
          <Text variant="bodyMedium" numberOfLines={2}>
            {banner.body}
          </Text>
        </Pressable>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', top: 8, left: 8, right: 8 },
  banner: {
    backgroundColor: white,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
    elevation: 4,
    shadowColor: black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  title: { fontWeight: '600' },
});
