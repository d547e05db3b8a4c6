// Opens the conversation with the sender of a tapped push notification.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import { APIs } from '../api/apis';
import { logError } from '../helper/logger';
import { ChatUser } from '../models/chat_user';
import type { RootStackParamList } from './routes';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

function senderRecord(senderId: string): Promise<ChatUser | null> {
  return new Promise((resolve, reject) => {
    let unsubscribe: (() => void) | null = null;
    let done = false;
    unsubscribe = APIs.getAllUsers([senderId]).onSnapshot(
      (snapshot) => {
        if (done) return;
        done = true;
        unsubscribe?.();
        const doc = snapshot.docs.find((d) => d.id === senderId) ?? snapshot.docs[0];
        resolve(doc ? ChatUser.fromJson(doc.data()) : null);
      },
      (error) => {
        done = true;
        reject(error);
      },
    );
    if (done) unsubscribe();
  });
}

/** Whether the screen on top is the conversation with this person. */
export function isShowingConversationWith(uid: string): boolean {
  if (!navigationRef.isReady()) return false;
  const current = navigationRef.getCurrentRoute();
  return (
    current?.name === 'ChatScreen' && (current.params as RootStackParamList['ChatScreen']).user.id === uid
  );
}

/** Only a signed-in person's stack (home screen at its bottom) can open a conversation. */
function mayOpen(senderId: string): boolean {
  if (!navigationRef.isReady()) return false;
  const state = navigationRef.getRootState();
  if (!state?.routes.some((route) => route.name === 'HomeScreen')) return false;
  return !isShowingConversationWith(senderId);
}

export async function openConversation(senderId: string): Promise<void> {
  try {
    if (!mayOpen(senderId)) return;
    const user = await senderRecord(senderId);
    // Pushed, as a contact row does: navigating would hand an open conversation with someone
    // else (and the text typed there) over to the sender.
    if (user && mayOpen(senderId)) navigationRef.dispatch(StackActions.push('ChatScreen', { user }));
  } catch (error) {
    logError('Opening the conversation of a notification failed: ', error);
  }
}

let waitingSender: string | null = null;
let stopWatching: (() => void) | null = null;

function routeNames(): string[] {
  return navigationRef.isReady() ? (navigationRef.getRootState()?.routes.map((r) => r.name) ?? []) : [];
}

function stopWaiting(): void {
  waitingSender = null;
  stopWatching?.();
  stopWatching = null;
}

function openWaitingSender(): void {
  const senderId = waitingSender;
  if (senderId === null) return;
  const names = routeNames();
  if (names.includes('HomeScreen')) {
    stopWaiting();
    void openConversation(senderId);
  } else if (names.length > 0 && !names.includes('SplashScreen')) {
    // Start-up ended signed out: the tap was for an account no longer here.
    stopWaiting();
  }
}

/**
 * For a tap on a notification the system showed: the app may still be starting, so the sender
 * waits until the home screen is reached (the latest tap wins), or start-up ends signed out.
 */
export function openConversationWhenReady(senderId: string): void {
  waitingSender = senderId;
  stopWatching ??= navigationRef.addListener('state', openWaitingSender);
  openWaitingSender();
}
