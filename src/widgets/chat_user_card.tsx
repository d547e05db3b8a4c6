// One row of the contact list: the contact, the conversation's latest message (followed live),
// an unread mark or the message's time. Leads into the conversation and the contact preview.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Card } from 'react-native-paper';

import { APIs } from '../api/apis';
import { mq } from '../helper/mq';
import { MyDateUtil } from '../helper/my_date_util';
import { useTimeContext } from '../helper/use_time_context';
import type { ChatUser } from '../models/chat_user';
import { Type } from '../models/message';
import type { RootStackParamList } from '../navigation/routes';
import { accentBlue } from '../theme';
import { useLatestMessage } from './latest_messages';
import { NetworkAvatar } from './network_avatar';
import { shownText } from '../helper/shown_text';

export interface ChatUserCardProps {
  readonly user: ChatUser;
}

const secondaryText = 'rgba(0, 0, 0, 0.54)';

// Only stamps this system wrote are labelled; a foreign value would have no sensible label.
const wellFormedStamp = /^\d+$/;

export function ChatUserCard({ user }: ChatUserCardProps) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const timeContext = useTimeContext();
  // Followed once per conversation, shared with the list that orders the rows by it.
  const _message = useLatestMessage(user);

  const pictureSize = mq.height * 0.055;
  // Read without requiring a signed-in user: the row may still be drawn while sign-out runs.
  const myId = APIs.auth.currentUser?.uid;

  let subtitle = shownText(user.about);
  let trailing: ReactNode = null;
  if (_message) {
    subtitle = _message.type === Type.image ? 'image' : _message.msg;
    if (_message.read === '' && _message.fromId !== myId) {
      trailing = (
        // In the accent blue: a pale grey mark on white cannot be told from the card.
        <View
          testID="unread-mark"
          accessible
          accessibilityLabel="Unread"
          role="img"
          style={styles.unreadMark}
        />
      );
    } else if (wellFormedStamp.test(_message.sent)) {
      trailing = <Text style={styles.time}>{MyDateUtil.getLastMessageTime(timeContext, _message.sent)}</Text>;
    }
  }

  return (
    <Card style={[styles.card, { marginHorizontal: mq.width * 0.04 }]} mode="elevated" elevation={1}>
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Profile preview"
          testID="Profile preview"
          style={styles.picture}
          onPress={() => navigation.push('ProfileDialog', { user })}
        >
          <NetworkAvatar uri={user.image} size={pictureSize} testID="contact-picture" />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={styles.content}
          onPress={() => navigation.push('ChatScreen', { user })}
        >
          <View style={styles.texts}>
            <Text style={styles.title} numberOfLines={1}>
              {shownText(user.name)}
            </Text>
            <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
              {subtitle}
            </Text>
          </View>
          {trailing}
        </Pressable>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginVertical: 4, borderRadius: 15, backgroundColor: 'white' },
  row: { flexDirection: 'row', alignItems: 'center' },
  picture: { paddingLeft: 16, paddingVertical: 10 },
  content: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    paddingLeft: 16,
    paddingRight: 24,
  },
  texts: { flex: 1, marginRight: 8 },
  title: { fontSize: 16, color: 'black' },
  subtitle: { fontSize: 14, color: secondaryText, marginTop: 2 },
  time: { fontSize: 13, color: secondaryText },
  unreadMark: { width: 15, height: 15, borderRadius: 7.5, backgroundColor: accentBlue },
});
