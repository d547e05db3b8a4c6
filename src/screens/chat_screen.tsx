// One conversation: the contact's live presence in the header, the live messages newest at the
// bottom, the upload indicator, the input bar and the emoji panel.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { APIs, type QuerySnapshot } from '../api/apis';
import { log, logError } from '../helper/logger';
import { mq } from '../helper/mq';
import { useIsInForeground } from '../helper/use_in_foreground';
import { MyDateUtil, type TimeContext } from '../helper/my_date_util';
import { useTimeContext } from '../helper/use_time_context';
import { ChatUser } from '../models/chat_user';
import { Message } from '../models/message';
import type { ScreenProps } from '../navigation/routes';
import { accentBlue, headerBar } from '../theme';
import { ChatInput } from '../widgets/chat_input/chat_input';
import { dismissKeyboardOnTap } from '../widgets/chat_input/dismiss_keyboard';
import { useTextController } from '../widgets/chat_input/use_text_controller';
import { ConnectionBar, useConnectionLost } from '../widgets/connection_bar';
import { ConversationInView } from '../widgets/conversation_in_view';
import { EmojiPanel } from '../widgets/emoji/emoji_panel';
import { KeyboardAvoidingArea } from '../widgets/keyboard_avoiding';
import { MessageCard } from '../widgets/message_card';
import { MessageOptionsHost } from '../widgets/message_options/message_options_host';
import { NetworkAvatar } from '../widgets/network_avatar';

/** The records of a snapshot's documents; a document that is not a valid user is logged and left out. */
function usersOf(snapshot: QuerySnapshot | null): ChatUser[] {
  const users: ChatUser[] = [];
  for (const doc of snapshot?.docs ?? []) {
    try {
      users.push(ChatUser.fromJson(doc.data()));
    } catch (error) {
      logError('Malformed user document ' + doc.id + ': ', error);
    }
  }
  return users;
}

/**
 * The messages of a snapshot. Every message is addressed by its send time (read mark, edit,
 * delete), so a document stored under another id is left out and logged: drawn, its read mark
 * would land on some other message, over and over with each new snapshot.
 */
function messagesOf(snapshot: QuerySnapshot): Message[] {
  const messages: Message[] = [];
  for (const doc of snapshot.docs) {
    const message = Message.fromJson(doc.data());
    if (message.sent === doc.id) messages.push(message);
    else log('Skipped message document ' + doc.id + ': its id is not its send time');
  }
  return messages;
}

export function ChatScreen({ navigation, route }: ScreenProps<'ChatScreen'>) {
  const { user } = route.params;
  const [_list, setList] = useState<readonly Message[]>([]);
  // Until the first snapshot the list area stays empty.
  const [hasSnapshot, setHasSnapshot] = useState(false);
  const _textController = useTextController();
  const [_showEmoji, setShowEmoji] = useState(false);
  const [_isUploading, setIsUploading] = useState(false);
  // Messages that arrive while the phone is locked, the page hidden or another screen on top are
  // not seen yet: they stay unread until the conversation is in view again.
  const focused = useIsFocused();
  const inForeground = useIsInForeground();
  const inView = focused && inForeground;

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  useEffect(() => {
    const unsubscribe = APIs.getAllMessages(user).onSnapshot(
      (snapshot) => {
        setList(messagesOf(snapshot));
        setHasSnapshot(true);
      },
      (error) => {
        // A failed query counts as a conversation without messages.
        logError('getAllMessagesE: ', error);
        setList([]);
        setHasSnapshot(true);
      },
    );
    return unsubscribe;
  }, [user]);

  // The system back action closes the emoji panel first; the header's arrow always leaves.
  const leavingByArrow = useRef(false);
  useEffect(() => {
    if (!_showEmoji) return undefined;
    return navigation.addListener('beforeRemove', (event) => {
      if (leavingByArrow.current) return;
      event.preventDefault();
      setShowEmoji(false);
    });
  }, [navigation, _showEmoji]);

  const leave = () => {
    leavingByArrow.current = true;
    navigation.pop();
  };

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Message>) => <MessageCard message={item} />,
    [],
  );

  return (
    <ConversationInView.Provider value={inView}>
      <MessageOptionsHost>
        <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
          <KeyboardAvoidingArea>
            <Pressable
              testID="chat-screen"
              style={styles.screen}
              onPress={dismissKeyboardOnTap}
              accessible={false}
            >
              <ChatAppBar
                key={user.id}
                user={user}
                onBack={leave}
                onOpenProfile={() => navigation.push('ViewProfileScreen', { user })}
              />
              <ConnectionBar />
              <View style={styles.messages}>
                {!hasSnapshot ? null : _list.length === 0 ? (
                  <View style={styles.empty}>
                    <Text style={styles.sayHello}>Say Hello! 👋</Text>
                  </View>
                ) : (
                  <FlatList
                    testID="message-list"
                    data={_list}
                    inverted
                    keyExtractor={(message) => message.sent}
                    renderItem={renderItem}
                    contentContainerStyle={{ paddingBottom: mq.height * 0.01 }}
                    // Bubbles are drawn only in and near the view, since drawing one marks it read.
                    initialNumToRender={20}
                    maxToRenderPerBatch={10}
                    windowSize={5}
                    keyboardShouldPersistTaps="handled"
                  />
                )}
              </View>
              {_isUploading && (
                <View style={styles.uploading}>
                  <ActivityIndicator size={20} color={accentBlue} testID="upload-indicator" />
                </View>
              )}
              <ChatInput
                user={user}
                textController={_textController}
                showEmoji={_showEmoji}
                setShowEmoji={setShowEmoji}
                setIsUploading={setIsUploading}
                listIsEmpty={_list.length === 0}
              />
              {_showEmoji && <EmojiPanel textController={_textController} height={mq.height * 0.35} />}
            </Pressable>
          </KeyboardAvoidingArea>
        </SafeAreaView>
      </MessageOptionsHost>
    </ConversationInView.Provider>
  );
}

/**
 * The presence line while the backend is out of reach: the contact may have gone offline since,
 * so nobody is claimed to be online; the last activity the app knew is shown, or nothing.
 */
function lastKnownPresence(timeContext: TimeContext, known: ChatUser): string {
  const text = MyDateUtil.getLastActiveTime(timeContext, known.lastActive);
  return text === 'Last seen not available' ? '' : text;
}

/** The header (`_appBar`): back arrow, then the contact's live picture, name and presence as one tap target. */
function ChatAppBar({
  user,
  onBack,
  onOpenProfile,
}: {
  readonly user: ChatUser;
  readonly onBack: () => void;
  readonly onOpenProfile: () => void;
}) {
  const timeContext = useTimeContext();
  const [snapshot, setSnapshot] = useState<QuerySnapshot | null>(null);

  useEffect(() => {
    return APIs.getUserInfo(user).onSnapshot(setSnapshot, (error) => {
      logError('getUserInfoE: ', error);
      setSnapshot(null);
    });
  }, [user]);

  const connectionLost = useConnectionLost();

  const live = usersOf(snapshot)[0];
  const image = live ? live.image : user.image;
  const name = live ? live.name : user.name;
  const presence = connectionLost
    ? lastKnownPresence(timeContext, live ?? user)
    : // Without the live document the record's own isOnline is not trusted: it may be stale.
      live
      ? live.isOnline
        ? 'Online'
        : MyDateUtil.getLastActiveTime(timeContext, live.lastActive)
      : MyDateUtil.getLastActiveTime(timeContext, user.lastActive);

  const avatarSize = mq.height * 0.05;
  return (
    <View style={styles.appBar}>
      <Pressable
        testID="Back"
        accessibilityLabel="Back"
        accessibilityRole="button"
        onPress={onBack}
        hitSlop={8}
        style={styles.back}
      >
        <MaterialIcons name="arrow-back" size={24} color={headerBar.tintColor} />
      </Pressable>
      <Pressable
        testID="Contact profile"
        accessibilityLabel="Contact profile"
        accessibilityRole="button"
        onPress={onOpenProfile}
        style={styles.contact}
      >
        <NetworkAvatar uri={image} size={avatarSize} testID="contact-picture" />
        <View style={styles.gap} />
        <View style={styles.contactText}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <View style={styles.nameGap} />
          <Text style={styles.presence} numberOfLines={1}>
            {presence}
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    backgroundColor: headerBar.backgroundColor,
    elevation: headerBar.elevation,
    shadowColor: 'black',
    shadowOpacity: 0.1,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
    zIndex: 1,
  },
  back: { padding: 12 },
  contact: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  gap: { width: 10 },
  contactText: { flex: 1, justifyContent: 'center', alignItems: 'flex-start' },
  name: { fontSize: 16, fontWeight: '500', color: 'rgba(0, 0, 0, 0.87)' },
  nameGap: { height: 2 },
  presence: { fontSize: 13, color: 'rgba(0, 0, 0, 0.54)' },
  messages: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sayHello: { fontSize: 20 },
  uploading: { alignItems: 'flex-end', paddingVertical: 8, paddingHorizontal: 20 },
});
