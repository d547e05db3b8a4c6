// The contact preview: a large round picture and the name, leading on to the full profile.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useDialogFocus } from '../../helper/dialog_focus';
import { useEscapeKey } from '../../helper/escape_key';
import { mq } from '../../helper/mq';
import type { ScreenProps } from '../../navigation/routes';
import { accentBlue } from '../../theme';
import MaterialCommunityIcons from '../community_icons';
import { NetworkAvatar } from '../network_avatar';
import { useLiveUser } from '../use_live_user';
import { nameLineHeight, picturePlace } from './picture_place';
import { shownText } from '../../helper/shown_text';

export function ProfileDialog({ navigation, route }: ScreenProps<'ProfileDialog'>) {
  // The record as it is now: a new picture or name shows while the dialog is open.
  const user = useLiveUser(route.params.user);
  const W = mq.width;
  const H = mq.height;
  // Where the name ends, once drawn (two lines of it until then).
  const [nameBottom, setNameBottom] = useState(H * 0.02 + 2 * nameLineHeight);
  const { diameter, left, top } = picturePlace(W, H, nameBottom);

  // Close first, so the full profile opens over the home screen and its back returns there.
  useEscapeKey(true, () => navigation.pop());
  const focusFrame = useDialogFocus(true, { initial: 'first' });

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
      <View
        ref={focusFrame}
        style={[styles.panel, { width: W * 0.6, height: H * 0.35 }]}
        testID="profile-dialog"
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Contact picture"
          style={[styles.picture, { left, top }]}
          onPress={openFullProfile}
        >
          <NetworkAvatar uri={user.image} size={diameter} testID="dialog-picture" />
        </Pressable>
        {/* Wraps short of the info button and stops after two lines, clear of the picture. */}
        <Text
          onLayout={(event) => {
            const { y, height } = event.nativeEvent.layout;
            setNameBottom(y + height);
          }}
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.name, { left: W * 0.04, top: H * 0.02, width: W * 0.56 - infoWidth }]}
        >
          {shownText(user.name)}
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
  // Opaque: the rows beneath showing through made the name hard to read.
  panel: { borderRadius: 20, backgroundColor: 'white', overflow: 'hidden' },
  picture: { position: 'absolute' },
  name: {
    position: 'absolute',
    fontSize: 18,
    lineHeight: nameLineHeight,
    fontWeight: '500',
    color: 'black',
  },
  info: { position: 'absolute', top: 6, right: 8, borderRadius: 15 },
});
