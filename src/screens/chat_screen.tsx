// One conversation: the contact's live presence in the header, the live messages newest at the
// bottom, the upload indicator, the input bar and the emoji panel.
import MaterialIcons from '../widgets/material_icons';
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { APIs, type QuerySnapshot } from '../api/apis';
import { log } from '../helper/logger';
import { mq } from '../helper/mq';
import { useIsInForeground } from '../helper/use_in_foreground';
import { MyDateUtil, type TimeContext } from '../helper/my_date_util';
import { useLiveQuery } from '../helper/use_live_query';
import { useTimeContext } from '../helper/use_time_context';
import { ChatUser } from '../models/chat_user';
import { Message } from '../models/message';
import type { ScreenProps } from '../navigation/routes';
import { accentBlue, headerBar } from '../theme';
import { ChatInput } from '../widgets/chat_input/chat_input';
import { dismissKeyboardOnTap } from '../widgets/chat_input/dismiss_keyboard';
import { draftKey } from '../widgets/chat_input/drafts';
import { useTextController } from '../widgets/chat_input/use_text_controller';
import { ConnectionBar, useConnectionLost } from '../widgets/connection_bar';
import { ConversationInView } from '../widgets/conversation_in_view';
import { EmojiPanel } from '../widgets/emoji/emoji_panel';
import { KeyboardAvoidingArea } from '../widgets/keyboard_avoiding';
import { sameMessage } from '../widgets/message_card';
import { MessageList } from '../widgets/message_list';
import { MessageOptionsHost } from '../widgets/message_options/message_options_host';
import { NetworkAvatar } from '../widgets/network_avatar';
import { useLiveOnline } from '../widgets/use_live_online';
import { ConversationMenu } from './chat/conversation_menu';
import { usersFromSnapshot } from './home/use_contacts';
import { shownText } from '../helper/shown_text';

const noMessages: readonly Message[] = [];

interface LoadedMessages {
  readonly list: readonly Message[];
  /** Whether the conversation has messages older than the ones loaded. */
  readonly hasOlder: boolean;
}

const noLoadedMessages: LoadedMessages = { list: noMessages, hasOlder: false };

function loadedOf(snapshot: QuerySnapshot, previous: LoadedMessages | undefined): LoadedMessages {
  const list = messagesOf(snapshot, previous?.list);
  const hasOlder = 'hasOlder' in snapshot && snapshot.hasOlder === true;
  return previous?.list === list && previous.hasOlder === hasOlder ? previous : { list, hasOlder };
}

// A record per stored map: while a document is unchanged its bubble gets the very same record,
// so the bubble is not drawn again.
const recordOfMap = new WeakMap<object, Message>();

/**
 * The messages of a snapshot, reusing the records of `previous` that did not change. Every
 * message is addressed by its send time (read mark, edit, delete), so a document stored under
 * another id is left out and logged: drawn, its read mark would land on some other message,
 * over and over with each new snapshot.
 */
function messagesOf(snapshot: QuerySnapshot, previous: readonly Message[] | undefined): readonly Message[] {
  const before = new Map<string, Message>();
  for (const message of previous ?? []) before.set(message.sent, message);
  const list: Message[] = [];
  for (const doc of snapshot.docs) {
    const map = doc.data();
    let message = recordOfMap.get(map);
    if (message === undefined) {
      message = Message.fromJson(map);
      recordOfMap.set(map, message);
    }
    if (message.sent !== doc.id) {
      log('Skipped message document ' + doc.id + ': its id is not its send time');
      continue;
    }
    const kept = before.get(message.sent);
    list.push(kept !== undefined && sameMessage(kept, message) ? kept : message);
  }
  // Nothing changed (a snapshot of another part of the window): the list stays the same list.
  if (previous?.length === list.length && previous.every((message, i) => message === list[i])) {
    return previous;
  }
  return list;
}

export function ChatScreen({ navigation, route }: ScreenProps<'ChatScreen'>) {
  const { user } = route.params;
  // One window per conversation, named by the contact's id alone: it keeps the pages loaded
  // while the screen redraws, and the live query below follows this very window.
  const messages = useMemo(
    () => APIs.getAllMessages(user),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed on the id on purpose
    [user.id],
  );
  const loaded = useLiveQuery({
    key: user.id,
    open: () => messages,
    build: loadedOf,
    // A failed query counts as a conversation without messages.
    context: 'getAllMessagesE: ',
    whenFailed: () => noLoadedMessages,
  });
  // Until the first snapshot the list area stays empty.
  const hasSnapshot = loaded.arrived;
  const _list = loaded.value?.list ?? noMessages;
  const hasOlder = loaded.value?.hasOlder ?? false;
  const loadOlder = useCallback(() => messages.loadOlder(), [messages]);
  // Read without failing: the sign-in may end while the screen is still drawn (it then gives way).
  const _textController = useTextController(draftKey(APIs.auth.currentUser?.uid ?? '', user.id));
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
  const leaveForHome = () => {
    leavingByArrow.current = true;
    navigation.popToTop();
  };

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
                onGone={leaveForHome}
              />
              <ConnectionBar />
              <View style={styles.messages}>
                {!hasSnapshot ? null : _list.length === 0 ? (
                  <View style={styles.empty}>
                    <Text style={styles.sayHello}>Say Hello! 👋</Text>
                  </View>
                ) : (
                  <MessageList list={_list} hasOlder={hasOlder} loadOlder={loadOlder} />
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

/**
 * The header (`_appBar`): back arrow, then the contact's live picture, name and presence as one
 * tap target, then the menu.
 */
function ChatAppBar({
  user,
  onBack,
  onOpenProfile,
  onGone,
}: {
  readonly user: ChatUser;
  readonly onBack: () => void;
  readonly onOpenProfile: () => void;
  readonly onGone: () => void;
}) {
  const timeContext = useTimeContext();
  const { value: live } = useLiveQuery({
    key: user.id,
    open: () => APIs.getUserInfo(user),
    build: (snapshot) => usersFromSnapshot(snapshot)[0] ?? null,
    context: 'getUserInfoE: ',
    whenFailed: () => null,
  });

  const connectionLost = useConnectionLost();
  // An "online" whose heartbeats stopped (a dropped network, a closed lid) is last seen.
  const liveOnline = useLiveOnline(live ?? null);
  const image = live ? live.image : user.image;
  const name = shownText(live ? live.name : user.name);
  const presence = connectionLost
    ? lastKnownPresence(timeContext, live ?? user)
    : // Without the live document the record's own isOnline is not trusted: it may be stale.
      live
      ? liveOnline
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
        // The label holds the texts it shows, so what is read out matches what is seen.
        accessibilityLabel={`Contact profile: ${name} ${presence}`}
        accessibilityRole="button"
        onPress={onOpenProfile}
        style={styles.contact}
      >
        <View aria-hidden>
          <NetworkAvatar uri={image} size={avatarSize} testID="contact-picture" />
        </View>
        <View style={styles.gap} />
        <View style={styles.contactText}>
          {/* The trailing space keeps the name and the presence apart as the page's text. */}
          <Text style={styles.name} numberOfLines={1}>
            {name + ' '}
          </Text>
          <View style={styles.nameGap} />
          <Text style={styles.presence} numberOfLines={1}>
            {presence}
          </Text>
        </View>
      </Pressable>
      <ConversationMenu user={live ?? user} onGone={onGone} />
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
