// A screen opened from a page address knows only the uid in it. Its route holds a stand-in
// record until the real one is read; a uid that names nobody lands on the home screen with a
// word, one that cannot be read on the home screen alone.
import { StackActions } from '@react-navigation/native';
import { useEffect, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { APIs } from '../api/apis';
import { Dialogs } from '../helper/dialogs';
import { logError } from '../helper/logger';
import { ChatUser } from '../models/chat_user';
import { accentBlue, white } from '../theme';
import type { ScreenProps } from './routes';

const standIns = new WeakSet<ChatUser>();

/** The stand-in record of `uid`; null for the signed-in person's own profile. */
export function linkedUser(uid: string | null): ChatUser {
  const user = new ChatUser({
    image: '',
    about: '',
    name: '',
    createdAt: '',
    isOnline: false,
    id: uid ?? '',
    lastActive: '',
    email: '',
    pushToken: '',
  });
  if (uid === null) ownProfileStandIns.add(user);
  standIns.add(user);
  return user;
}

const ownProfileStandIns = new WeakSet<ChatUser>();

export function isLinkedUser(user: ChatUser): boolean {
  return standIns.has(user);
}

/** The live record of `uid` as the users collection holds it, or null when there is none. */
export function userRecord(uid: string): Promise<ChatUser | null> {
  return new Promise((resolve, reject) => {
    let unsubscribe: (() => void) | null = null;
    let done = false;
    unsubscribe = APIs.getAllUsers([uid]).onSnapshot(
      (snapshot) => {
        if (done) return;
        done = true;
        unsubscribe?.();
        const doc = snapshot.docs.find((d) => d.id === uid);
        try {
          resolve(doc ? ChatUser.fromJson(doc.data()) : null);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
      (error) => {
        done = true;
        reject(error);
      },
    );
    if (done) unsubscribe();
  });
}

async function realRecord(standIn: ChatUser): Promise<ChatUser | null> {
  // The home screen below loads the own profile; the placeholder before it is not the record.
  if (ownProfileStandIns.has(standIn)) return APIs.loadedMe();
  return userRecord(standIn.id);
}

type UserScreen = 'ChatScreen' | 'ViewProfileScreen' | 'ProfileScreen';

/** `Screen` as a route may open it from an address: drawn once its record is the real one. */
export function withLinkedUser<Name extends UserScreen>(
  Screen: ComponentType<ScreenProps<Name>>,
): ComponentType<ScreenProps<Name>> {
  function LinkedScreen(props: ScreenProps<Name>) {
    const { navigation } = props;
    const user = (props.route.params as { user: ChatUser }).user;
    const waiting = isLinkedUser(user);

    useEffect(() => {
      if (!waiting) return undefined;
      let active = true;
      const toHome = (why: string | null) => {
        if (!active) return;
        navigation.dispatch(StackActions.popToTop());
        if (why !== null) Dialogs.showSnackbar(navigation, why);
      };
      realRecord(user)
        .then((found) => {
          if (!active) return;
          if (found) navigation.setParams({ user: found } as never);
          else toHome(ownProfileStandIns.has(user) ? null : 'No such person');
        })
        .catch((error: unknown) => {
          logError('Opening the address of a screen failed: ', error);
          toHome(null);
        });
      return () => {
        active = false;
      };
    }, [navigation, user, waiting]);

    if (waiting) {
      return (
        <View style={styles.waiting} testID="linked-screen-waiting">
          <ActivityIndicator color={accentBlue} />
        </View>
      );
    }
    return <Screen {...props} />;
  }
  LinkedScreen.displayName = `Linked(${Screen.displayName ?? Screen.name})`;
  return LinkedScreen;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: white },
});
