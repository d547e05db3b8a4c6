// The signed-in user's main screen: the live contact list with its search, the way to the own
// profile, adding a contact by e-mail, and presence that follows the app's lifecycle.
import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { ActivityIndicator, BackHandler, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { FAB } from 'react-native-paper';

import { APIs } from '../api/apis';
import { Dialogs, useSnackbarClearance } from '../helper/dialogs';
import { useEscapeKey } from '../helper/escape_key';
import { logError } from '../helper/logger';
import { mq } from '../helper/mq';
import type { ChatUser } from '../models/chat_user';
import type { ScreenProps } from '../navigation/routes';
import { deviceServices } from '../platform/device';
import { accentBlue } from '../theme';
import { dismissKeyboardOnTap } from '../widgets/chat_input/dismiss_keyboard';
import { ChatUserCard } from '../widgets/chat_user_card';
import { ConnectionBar } from '../widgets/connection_bar';
import { AddUserDialog } from '../widgets/dialogs/add_user_dialog';
import { latestMessageOf, useLatestMessagesVersion } from '../widgets/latest_messages';
import { searchContacts } from './home/contact_search';
import { HomeHeader } from './home/home_header';
import { presenceMessageHandler } from './home/presence_handler';
import { recentFirst } from './home/recent_order';
import { useContacts } from './home/use_contacts';

export function HomeScreen({ navigation }: ScreenProps<'HomeScreen'>) {
  const [_isSearching, setIsSearching] = useState(false);
  const [_searchList, setSearchList] = useState<readonly ChatUser[]>([]);
  const [addDialogOpen, setAddDialogOpen] = useState(false);
  const { idsArrived, list: _list } = useContacts();
  useSnackbarClearance(fabBottom + fabHeight);

  useLayoutEffect(() => {
    navigation.setOptions({ headerShown: false });
  }, [navigation]);

  // Start: load the own profile (not awaited), then follow the app's lifecycle.
  useEffect(() => {
    APIs.getSelfInfo().catch((error: unknown) => logError('getSelfInfoE: ', error));
    deviceServices().lifecycle.setMessageHandler(presenceMessageHandler);
  }, []);

  // The back key leaves search mode first, but only while this screen is on top: a screen pushed
  // over it handles its own back key.
  useFocusEffect(
    useCallback(() => {
      if (!_isSearching) return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        setIsSearching(false);
        return true;
      });
      return () => subscription.remove();
    }, [_isSearching]),
  );

  // Rows follow the latest message of each conversation, newest first.
  const latestVersion = useLatestMessagesVersion(_list);
  const shown = useMemo(
    () => recentFirst(_isSearching ? _searchList : _list, latestMessageOf),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- redrawn when a latest message changes
    [_isSearching, _searchList, _list, latestVersion],
  );

  // Esc leaves search mode too, while no screen or dialog lies over the home screen.
  const focused = useIsFocused();
  useEscapeKey(_isSearching && focused, () => setIsSearching(false));

  const onSearchTextChange = (text: string) => setSearchList(searchContacts(_list, text));

  const openProfile = () => {
    try {
      navigation.push('ProfileScreen', { user: APIs.me });
    } catch (error) {
      logError('ProfileScreen: ', error);
    }
  };

  const _addChatUserDialog = () => setAddDialogOpen(true);

  const addContact = (email: string) => {
    if (email === '') return;
    // The lookup of the address needs the backend.
    if (APIs.connectionState() !== 'connected') {
      Dialogs.showSnackbar(navigation, 'You are offline');
      return;
    }
    APIs.addChatUser(email)
      .then((added) => {
        if (!added) Dialogs.showSnackbar(navigation, 'User does not Exists!');
      })
      .catch((error: unknown) => logError('addChatUserE: ', error));
  };

  let body;
  if (!idsArrived) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={accentBlue} />
      </View>
    );
  } else if (_list.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.empty}>No Connections Found!</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={shown}
        keyExtractor={(user, index) => user.id || String(index)}
        renderItem={({ item }) => <ChatUserCard user={item} />}
        contentContainerStyle={{ paddingTop: mq.height * 0.01, paddingBottom: 88 }}
        keyboardShouldPersistTaps="handled"
      />
    );
  }

  return (
    <Pressable
      testID="home-screen"
      style={styles.screen}
      onPress={dismissKeyboardOnTap}
      accessible={false}
      focusable={false}
    >
      <HomeHeader
        isSearching={_isSearching}
        onToggleSearch={() => setIsSearching((searching) => !searching)}
        onSearchTextChange={onSearchTextChange}
        onProfile={openProfile}
      />
      <ConnectionBar />
      <View style={styles.body}>{body}</View>
      <FAB
        icon="comment-plus"
        color="white"
        style={styles.fab}
        accessibilityLabel="Add user"
        testID="Add user"
        onPress={_addChatUserDialog}
      />
      <AddUserDialog visible={addDialogOpen} onDismiss={() => setAddDialogOpen(false)} onAdd={addContact} />
    </Pressable>
  );
}

// Paper's floating button is 56 high; snackbars float above it.
const fabHeight = 56;
/**
 * Must stay above `styles`, which reads it while the module loads.
 */
const fabBottom = 26;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'white' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { fontSize: 20 },
  fab: { position: 'absolute', right: 16, bottom: fabBottom, backgroundColor: accentBlue },
});
