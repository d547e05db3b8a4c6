// A round profile picture loaded from its download URL through the disk cache; a person
// placeholder takes its place when the picture cannot be loaded.
import MaterialIcons from './material_icons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { APIs } from '../api/apis';

export interface NetworkAvatarProps {
  /** The picture's download URL (any text: "null" or "" simply fail to load). */
  readonly uri: string;
  /** Diameter in logical pixels. */
  readonly size: number;
  readonly style?: StyleProp<ViewStyle>;
  /** testID of the loaded picture; the placeholder gets `${testID}-placeholder`. */
  readonly testID?: string;
}

const placeholderBackground = '#E0E0E0';
const placeholderIcon = '#616161';

// Only http(s), file and data addresses are worth handing to the loader; anything else (the
// "null" of an account without a photo, an empty text) is shown as the placeholder at once.
function isLoadable(uri: string): boolean {
  return /^(https?:|file:|content:|data:image\/|blob:)/i.test(uri);
}

export function NetworkAvatar({ uri, size, style, testID = 'network-avatar' }: NetworkAvatarProps) {
  const [failedUri, setFailedUri] = useState<string | null>(null);

  const round = { width: size, height: size, borderRadius: size / 2 };
  // Remembering which address failed gives a new address a fresh attempt.
  const address = isLoadable(uri) ? APIs.pictureUrl(uri) : '';
  // An address outside this backend's storage gives "": shown as the placeholder, never fetched.
  const failed = failedUri === uri || address === '';

  if (failed) {
    return (
      <View testID={`${testID}-placeholder`} style={[styles.placeholder, round, style]}>
        <MaterialIcons name="person" size={size * 0.6} color={placeholderIcon} />
      </View>
    );
  }

  return (
    <View style={[styles.clip, round, style]}>
      <Image
        testID={testID}
        source={{ uri: address }}
        style={round}
        contentFit="cover"
        cachePolicy="disk"
        onError={() => setFailedUri(uri)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  placeholder: {
    backgroundColor: placeholderBackground,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
});
