// A contact's profile: the caller's record, followed live while the screen is open, with the
// ways to block or remove the contact.
import { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { mq } from '../helper/mq';
import { MyDateUtil } from '../helper/my_date_util';
import { useTimeContext } from '../helper/use_time_context';
import type { ScreenProps } from '../navigation/routes';
import { NetworkAvatar } from '../widgets/network_avatar';
import { ContactActions } from './profile/contact_actions';
import { useLiveUser } from '../widgets/use_live_user';
import { shownText } from '../helper/shown_text';

// A join time this system did not write has no label; the line then shows only its caption.
const wellFormedStamp = /^\d+$/;

/**
 * The route's user is only the starting record; everything below reads the live `user`, so a
 * change to the contact reaches the title, picture, texts and actions alike.
 */
export function ViewProfileScreen({ navigation, route }: ScreenProps<'ViewProfileScreen'>) {
  const user = useLiveUser(route.params.user);
  const timeContext = useTimeContext();

  // A layout effect sets the title before the screen is painted, and depending on the name repeats
  // it after a rename.
  useLayoutEffect(() => {
    navigation.setOptions({ title: shownText(user.name) });
  }, [navigation, user.name]);

  // Sizes follow the shared screen measure, which must be set before rendering: at a height of 844
  // the picture is 168.8 and each gap 25.32.
  const pictureSize = mq.height * 0.2;
  const gap = { height: mq.height * 0.03 };
  // "1672531200000" passes the digit check and is formatted, while "soon" or an empty string
  // yields no label. `showYear` keeps the year even for a date in the current year.
  const joined = wellFormedStamp.test(user.createdAt)
    ? MyDateUtil.getLastMessageTime(timeContext, user.createdAt, { showYear: true })
    : '';

  // The join line sits outside the scroll view, so it stays put while the rest scrolls. It
  // overlaps that content, and `pointerEvents="none"` lets touches through to whatever lies
  // beneath.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={[styles.body, { paddingHorizontal: mq.width * 0.05 }]}>
        <View style={gap} />
        <NetworkAvatar uri={user.image} size={pictureSize} testID="profile-picture" />
        <View style={gap} />
        <Text style={styles.email}>{user.email}</Text>
        <View style={{ height: mq.height * 0.02 }} />
        <Text style={styles.line}>
          <Text style={styles.label}>About: </Text>
          <Text style={styles.value}>{shownText(user.about)}</Text>
        </Text>
        <ContactActions user={user} />
      </ScrollView>
      <View style={styles.joined} pointerEvents="none">
        <Text style={styles.line}>
          <Text style={styles.label}>Joined On: </Text>
          <Text style={styles.value}>{joined}</Text>
        </Text>
      </View>
    </View>
  );
}

/**
 * `joined` is stretched between both edges so that its text is centred across the full width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  body: { alignItems: 'center' },
  email: { color: 'rgba(0, 0, 0, 0.87)', fontSize: 16 },
  line: { textAlign: 'center' },
  label: { color: 'rgba(0, 0, 0, 0.87)', fontWeight: '500', fontSize: 15 },
  value: { color: 'rgba(0, 0, 0, 0.54)', fontSize: 15 },
  joined: { position: 'absolute', left: 0, right: 0, bottom: 26, alignItems: 'center' },
});
