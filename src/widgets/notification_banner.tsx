// Draws the in-app banner of a push (where the app shows its own notifications). It sits under
// the header bar, so the back arrow and the header's controls stay free to tap.
import { useContext, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Portal, Text } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import type { InAppBanners } from '../platform/device';
import { black, white } from '../theme';

const headerBarHeight = 56;

export function NotificationBanner({ banners }: { readonly banners: InAppBanners }) {
  // Both functions are passed detached from `banners`, so they must work without `this`. `current`
  // must return the same object until the banner changes, or React would keep re-rendering.
  const banner = useSyncExternalStore(banners.subscribe, banners.current, banners.current);
  // Reading the context directly gives null when there is no provider, and the inset then counts
  // as 0.
  const insets = useContext(SafeAreaInsetsContext);
  if (!banner) return null;
  // With a top inset of 24 the banner starts at 24 + 56 + 8 = 88. `box-none` keeps the wrapper
  // itself from taking touches, so only the banner is tappable.
  return (
    <Portal>
      <View
        pointerEvents="box-none"
        style={[styles.wrapper, { top: (insets?.top ?? 0) + headerBarHeight + 8 }]}
      >
        <Pressable
          accessibilityRole="alert"
          testID="notification-banner"
          style={styles.banner}
          onPress={() => {
            // Dismissed by key before the tap handler runs, so the banner's removal does not
            // depend on what the handler does; a banner without a handler is just dismissed.
            banners.dismiss(banner.key);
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
  wrapper: { position: 'absolute', left: 8, right: 8 },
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
