// The contact preview: a large round picture and the name, leading on to the full profile.
import MaterialCommunityIcons from '../community_icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useEscapeKey } from '../../helper/escape_key';
import { mq } from '../../helper/mq';
import type { ScreenProps } from '../../navigation/routes';
import { accentBlue } from '../../theme';
import { NetworkAvatar } from '../network_avatar';

export function ProfileDialog({ navigation, route }: ScreenProps<'ProfileDialog'>) {
  const { user } = route.params;
  const W = mq.width;
  const H = mq.height;
  const diameter = W * 0.37;

  // Close first, so the full profile opens over the home screen and its back returns there.
  useEscapeKey(true, () => navigation.pop());

  const openFullProfile = () => {
    navigation.pop();
    navigation.push('ViewProfileScreen', { user });
  };

  return (
    <View style={styles.screen}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={() => navigation.pop()}
        accessible={false}
        focusable={false}
      />
      <View style={[styles.panel, { width: W * 0.6, height: H * 0.35 }]} testID="profile-dialog">
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Contact picture"
          style={[styles.picture, { left: W * 0.3 - diameter / 2, top: H * 0.175 - diameter / 2 }]}
          onPress={openFullProfile}
        >
          <NetworkAvatar uri={user.image} size={diameter} testID="dialog-picture" />
        </Pressable>
        {/* Wraps short of the info button and stops after two lines, clear of the picture. */}
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.name, { left: W * 0.04, top: H * 0.02, width: W * 0.56 - infoWidth }]}
        >
          {user.name}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Info"
          testID="Info"
          style={styles.info}
          onPress={openFullProfile}
        >
          <MaterialCommunityIcons name="information-outline" size={30} color={accentBlue} />
        </Pressable>
      </View>
    </View>
  );
}

// The info button and the room around it.
const infoWidth = 30 + 8 + 8;

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  panel: { borderRadius: 20, backgroundColor: 'rgba(255, 255, 255, 0.9)', overflow: 'hidden' },
  picture: { position: 'absolute' },
  name: { position: 'absolute', fontSize: 18, fontWeight: '500', color: 'black' },
  info: { position: 'absolute', top: 6, right: 8, borderRadius: 15 },
});
