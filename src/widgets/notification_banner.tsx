// Draws the in-app banner of a push (where the app shows its own notifications). It sits under
// the header bar, so the back arrow and the header's controls stay free to tap; a press anywhere
// else, or its close button, puts it away, so it never keeps a row beneath it from a tap.
import { useContext, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Portal, Text } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useOutsidePress } from '../helper/outside_press';
import type { InAppBanners } from '../platform/device';
import { black, white } from '../theme';

const headerBarHeight = 56;

export function NotificationBanner({ banners }: { readonly banners: InAppBanners }) {
  const banner = useSyncExternalStore(banners.subscribe, banners.current, banners.current);
  const insets = useContext(SafeAreaInsetsContext);
  const key = banner?.key;
  const frame = useOutsidePress(key !== undefined, () => {
    if (key !== undefined) banners.dismiss(key);
  });
  if (!banner) return null;
  return (
    <Portal>
      <View
        pointerEvents="box-none"
        style={[styles.wrapper, { top: (insets?.top ?? 0) + headerBarHeight + 8 }]}
      >
        <View ref={frame} style={styles.banner}>
          <Pressable
            accessibilityRole="alert"
            testID="notification-banner"
            style={styles.texts}
            onPress={() => {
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
          <IconButton
            icon="close"
            size={20}
            accessibilityLabel="Dismiss"
            testID="Dismiss"
            onPress={() => banners.dismiss(banner.key)}
          />
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', left: 8, right: 8 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: white,
    borderRadius: 12,
    paddingLeft: 16,
    paddingVertical: 4,
    elevation: 4,
    shadowColor: black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  texts: { flex: 1, paddingVertical: 6 },
  title: { fontWeight: '600' },
});
