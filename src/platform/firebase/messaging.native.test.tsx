// Cloud messaging on Android: the permission, the FCM device token and pushes that arrive while
// the app runs, with expo-notifications replaced at its JS API.
import * as Notifications from 'expo-notifications';
import type { FirebaseApp } from 'firebase/app';

import { captureLog } from '../../helper/logger';
import type { PushNotification } from '../messaging';
import { createFirebaseMessaging } from './messaging';

// Jest lifts this call above the imports, so the adapter also receives these mocks. They stand for
// the three functions it calls.
jest.mock('expo-notifications', () => ({
  requestPermissionsAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(),
  addNotificationReceivedListener: jest.fn(),
}));

const expo = jest.mocked(Notifications);
/**
 * Throwing turns any use of the Firebase app by the Android adapter into a test failure.
 */
const noApp = (): FirebaseApp => {
  throw new Error('the Firebase app is not needed for FCM on Android');
};
// Jest resolves as Metro does for Android, so this is the native adapter.
const messaging = () => createFirebaseMessaging({ app: noApp });

// A reset also drops queued `Once` answers, so one left unused cannot reach the next test.
beforeEach(() => jest.resetAllMocks());

test('asks for the permission to show alerts, badges and sounds', async () => {
  expo.requestPermissionsAsync.mockResolvedValueOnce({
    granted: true,
  } as Notifications.NotificationPermissionsStatus);
  await messaging().requestPermission();
  expect(expo.requestPermissionsAsync).toHaveBeenCalledWith({
    ios: { allowAlert: true, allowBadge: true, allowSound: true },
  });
});

// The second row matters because an empty string is still a string: the adapter must turn it into
// null rather than hand it on as a token.
test.each([
  ['the FCM token', { type: 'android', data: 'fcm-token-1' }, 'fcm-token-1'],
  ['no token for an empty one', { type: 'android', data: '' }, null],
])('gives %s', async (_what, answer, expected) => {
  expo.getDevicePushTokenAsync.mockResolvedValueOnce(answer as Notifications.DevicePushToken);
  await expect(messaging().getToken()).resolves.toBe(expected);
});

test('a phone that cannot get a token has none, and the failure is logged without any token', async () => {
  expo.getDevicePushTokenAsync.mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
  const log = captureLog();
  try {
    await expect(messaging().getToken()).resolves.toBeNull();
    // Comparing the whole list shows that exactly one line was logged, made of the adapter's
    // prefix and the error's message.
    expect(log.lines).toEqual(['Push token: none, SERVICE_NOT_AVAILABLE']);
  } finally {
    // Capturing ends even when an expectation above fails, so later tests log normally.
    log.stop();
  }
});

test('a push that arrives while the app runs reaches the listener with its sender; the app’s own notifications do not', () => {
  const remove = jest.fn();
  expo.addNotificationReceivedListener.mockReturnValueOnce({ remove });
  const heard: PushNotification[] = [];
  const stop = messaging().onMessage((push) => heard.push(push));
  // The callback that the adapter registered; calling it directly plays the part of Expo
  // delivering a notification.
  const [listener] = expo.addNotificationReceivedListener.mock.calls[0];
  const receive = (content: Record<string, unknown>, trigger: unknown) =>
    listener({ request: { content, trigger } } as unknown as Notifications.Notification);
  // A trigger of type 'push' marks a remote message. `messageData` fills the message's own data,
  // the second place where a sender may be found.
  const push = (content: Record<string, unknown>, messageData: Record<string, string> = {}) =>
    receive(content, { type: 'push', remoteMessage: { data: messageData } });

  push({ title: 'Ada', body: 'Hello 👋', data: { senderId: 'ada-uid' } });
  push({ title: 'Cy', body: 'Sender only in the message', data: {} }, { senderId: 'cy-uid' });
  push({ title: 'Bob', body: 'No sender', data: {} });
  // Null texts become empty strings, and a sender that is a number is left out instead of being
  // turned into "42".
  push({ title: null, body: null, data: { senderId: 42 } });
  // What the app posts itself when it hears a push, or a notification of unknown origin.
  receive({ title: 'Ada', body: 'Hello 👋', data: {} }, null);
  // Neither of these two triggers is of type 'push', so of the six notifications received four are
  // heard.
  receive({ title: 'Ada', body: 'Hello 👋', data: {} }, { channelId: 'chats' });
  expect(heard).toEqual([
    { title: 'Ada', body: 'Hello 👋', senderId: 'ada-uid' },
    { title: 'Cy', body: 'Sender only in the message', senderId: 'cy-uid' },
    { title: 'Bob', body: 'No sender' },
    { title: '', body: '' },
  ]);
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
});
