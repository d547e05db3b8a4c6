// The notification channel and local notifications on Android, with expo-notifications replaced
// at its JS API. The enums are expo's own, so a wrong numbering shows here.
import * as ExpoNotifications from 'expo-notifications';
import type { NotificationResponse } from 'expo-notifications';
import { act } from '@testing-library/react-native';

import { captureLog } from '../../helper/logger';
import { chatsChannel } from '../../main';
import { createNotifications } from './notifications';

// A jest.mock factory is hoisted and cannot use the file's own variables, so the enums are loaded
// inside it. Only they are real; the functions are stubs, with no launching notification by
// default.
jest.mock('expo-notifications', () => {
  const types = jest.requireActual('expo-notifications/build/NotificationChannelManager.types');
  return {
    AndroidImportance: types.AndroidImportance,
    AndroidNotificationVisibility: types.AndroidNotificationVisibility,
    setNotificationChannelAsync: jest.fn(),
    setNotificationHandler: jest.fn(),
    scheduleNotificationAsync: jest.fn(),
    addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
    getLastNotificationResponseAsync: jest.fn(async () => null),
  };
});

const expo = jest.mocked(ExpoNotifications);
/**
 * Loaded from the same path as in the factory, so expectations and code under test compare the
 * same enum values.
 */
const { AndroidImportance, AndroidNotificationVisibility } = jest.requireActual(
  'expo-notifications/build/NotificationChannelManager.types',
) as typeof ExpoNotifications;

// Clears the recorded calls but keeps the factory's implementations, so calls[0] in a test belongs
// to that test while the default stubs go on answering.
beforeEach(() => jest.clearAllMocks());

describe('the "chats" channel', () => {
  test('is registered with every setting in expo’s terms, and the result names the channel', async () => {
    // The stub echoes its input as the registered channel, so the result line below shows the
    // importance and visibility after their mapping to expo's numbers.
    expo.setNotificationChannelAsync.mockImplementation(
      async (id, input) =>
        ({
          id,
          name: input.name ?? null,
          importance: input.importance,
          lockscreenVisibility: input.lockscreenVisibility,
        }) as ExpoNotifications.NotificationChannel,
    );
    const result = await createNotifications().registerChannel(chatsChannel);

    expect(expo.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('chats', {
      name: 'Chats',
      description: 'For Showing Message Notification',
      importance: AndroidImportance.HIGH,
      lockscreenVisibility: AndroidNotificationVisibility.PUBLIC,
      enableVibrate: true,
      sound: 'default',
      showBadge: true,
    });
    expect(result).toBe(
      `chats: registered (importance ${AndroidImportance.HIGH}, visibility ${AndroidNotificationVisibility.PUBLIC})`,
    );
  });

  test('a phone that keeps no channels (before Android 8) answers "not registered"', async () => {
    // registerChannel has to check for null before it reads the channel's fields, or this case
    // would throw instead of answering.
    expo.setNotificationChannelAsync.mockResolvedValueOnce(null);
    await expect(createNotifications().registerChannel(chatsChannel)).resolves.toBe('chats: not registered');
  });

  test('a refused registration fails, so start-up logs no result line', async () => {
    // registerChannel does not catch the error, so the caller sees the rejection in place of a
    // result text.
    expo.setNotificationChannelAsync.mockRejectedValueOnce(new Error('channel refused'));
    await expect(createNotifications().registerChannel(chatsChannel)).rejects.toThrow('channel refused');
  });
});

describe('local notifications', () => {
  // Works only after show or onTapFromSystem has been called, since createNotifications alone
  // registers no listener. It takes the first one registered in the test.
  function tapListener(): (response: NotificationResponse) => void {
    const [listener] = expo.addNotificationResponseReceivedListener.mock.calls[0];
    return listener;
  }

  function tap(identifier: string): void {
    // Only the identifier is filled in, because handleTap finds repeated taps and stored actions
    // by it.
    tapListener()({ notification: { request: { identifier } } } as unknown as NotificationResponse);
  }

  test('show on the named channel, as heads-up notifications while the app is open; pushes are not shown twice', async () => {
    // These are the identifiers expo would give the two scheduled notifications; show files a tap
    // action under the identifier it gets back.
    expo.scheduleNotificationAsync.mockResolvedValueOnce('n-1').mockResolvedValueOnce('n-2');
    const notifications = createNotifications();
    await notifications.show('chats', 'Ada', 'Hello 👋');
    await notifications.show('chats', 'Ada', 'Again');

    expect(expo.scheduleNotificationAsync.mock.calls.map(([request]) => request)).toEqual([
      { content: { title: 'Ada', body: 'Hello 👋' }, trigger: { channelId: 'chats' } },
      { content: { title: 'Ada', body: 'Again' }, trigger: { channelId: 'chats' } },
    ]);
    // Set up once, not per notification.
    expect(expo.setNotificationHandler).toHaveBeenCalledTimes(1);
    expect(expo.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(1);
    const handler = expo.setNotificationHandler.mock.calls[0][0];
    // Builds a notification that differs only in its trigger, which is what separates a push from
    // the app's own notification here.
    const arriving = (trigger: unknown) =>
      handler?.handleNotification({ request: { trigger } } as unknown as ExpoNotifications.Notification);
    const shown = {
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    };
    // A null trigger and a trigger with just a channel both count as the app's own notification.
    await expect(arriving(null)).resolves.toEqual(shown);
    await expect(arriving({ channelId: 'chats' })).resolves.toEqual(shown);
    // A push heard in the foreground: the app posts its own notification for it.
    await expect(arriving({ type: 'push', remoteMessage: { data: {} } })).resolves.toEqual({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
  });

  test('a tap runs the action of that notification once; other notifications are left alone', async () => {
    expo.scheduleNotificationAsync.mockResolvedValueOnce('from-ada').mockResolvedValueOnce('from-bob');
    const notifications = createNotifications();
    const opened: string[] = [];
    await notifications.show('chats', 'Ada', 'Hi', () => opened.push('ada'));
    await notifications.show('chats', 'Bob', 'Yo', () => opened.push('bob'));

    tap('from-ada');
    // The repeat stops at the set of handled identifiers, so "ada" is not added again.
    tap('from-ada');
    tap('unknown');
    expect(opened).toEqual(['ada']);
    // Actions are kept per identifier, so the earlier taps left this one in place.
    tap('from-bob');
    expect(opened).toEqual(['ada', 'bob']);
  });

  test('an action that fails on tap is logged, not thrown into the platform', async () => {
    expo.scheduleNotificationAsync.mockResolvedValueOnce('n-1');
    const notifications = createNotifications();
    // The action throws synchronously, inside the try block of handleTap, which turns the error
    // into a log line.
    await notifications.show('chats', 'Ada', 'Hi', () => {
      throw new Error('no conversation');
    });
    const log = captureLog();
    try {
      expect(() => tap('n-1')).not.toThrow();
      expect(log.lines).toEqual(['Opening a notification failed: no conversation']);
    } finally {
      log.stop();
    }
  });

  test('a notification the phone refuses fails the call', async () => {
    // show waits for the identifier before it stores an action, so a refusal rejects the call and
    // leaves no action behind.
    expo.scheduleNotificationAsync.mockRejectedValueOnce(new Error('notifications blocked'));
    await expect(createNotifications().show('chats', 'Ada', 'Hi')).rejects.toThrow('notifications blocked');
  });
});

describe('taps on notifications the system showed for a push', () => {
  function tapListener(): (response: NotificationResponse) => void {
    const [listener] = expo.addNotificationResponseReceivedListener.mock.calls[0];
    return listener;
  }

  /** A push as expo hands it over: the FCM data in the content, or only in the remote message. */
  function pushResponse(
    identifier: string,
    data: Record<string, unknown>,
    where = 'content',
  ): NotificationResponse {
    // The sender is put in one of two places and the other gets an empty object, so each case
    // shows that its own place is read.
    const content = { title: 'Ada', body: 'Hi', data: where === 'content' ? data : {} };
    const trigger = {
      type: 'push',
      remoteMessage: where === 'remoteMessage' ? { data } : { data: {} },
    };
    return { notification: { request: { identifier, content, trigger } } } as unknown as NotificationResponse;
  }

  // Subscribes on a fresh instance and waits for the start-up read, so senders may already hold
  // the tap that launched the app when this returns.
  async function subscribed(): Promise<{ senders: string[]; unsubscribe: () => void }> {
    const senders: string[] = [];
    const unsubscribe = createNotifications().onTapFromSystem!((senderId) => senders.push(senderId));
    // The empty async act lets pending promise callbacks run, among them the one that handles the
    // last notification response.
    await act(async () => undefined);
    return { senders, unsubscribe };
  }

  test.each([
    ['in the content data', 'content'],
    ['only in the remote message', 'remoteMessage'],
  ])('report the sender carried %s, once per notification', async (_name, where) => {
    const { senders } = await subscribed();
    tapListener()(pushResponse('fcm-1', { senderId: 'uid-ada' }, where));
    // Same identifier as the line before, so three taps give two reports.
    tapListener()(pushResponse('fcm-1', { senderId: 'uid-ada' }, where));
    tapListener()(pushResponse('fcm-2', { senderId: 'uid-bob' }, where));
    expect(senders).toEqual(['uid-ada', 'uid-bob']);
  });

  // handleTap only tests whether there is a sender at all, so a number such as 42 would reach the
  // listeners if pushSenderOf let it through.
  test.each([
    ['no data', {}],
    ['an empty sender', { senderId: '' }],
    ['a sender that is no text', { senderId: 42 }],
  ])('with %s report nothing', async (_name, data) => {
    const { senders } = await subscribed();
    tapListener()(pushResponse('fcm-1', data));
    expect(senders).toEqual([]);
  });

  test('the tap that launched the app is reported once, though the listener hears it too', async () => {
    // Must be queued before subscribing, because onTapFromSystem asks for the last response at
    // once.
    expo.getLastNotificationResponseAsync.mockResolvedValueOnce(
      pushResponse('fcm-launch', { senderId: 'uid-ada' }),
    );
    const { senders } = await subscribed();
    expect(expo.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(1);
    expect(expo.getLastNotificationResponseAsync).toHaveBeenCalledTimes(1);
    expect(senders).toEqual(['uid-ada']);
    // The launch response already marked "fcm-launch" as handled, so its second arrival through
    // the listener adds nothing.
    tapListener()(pushResponse('fcm-launch', { senderId: 'uid-ada' }));
    expect(senders).toEqual(['uid-ada']);
  });

  test('the last response that cannot be read is logged, and later taps still arrive', async () => {
    expo.getLastNotificationResponseAsync.mockRejectedValueOnce(new Error('no activity'));
    // Capturing starts before subscribing, since the failed read is logged during that step.
    const log = captureLog();
    try {
      const { senders } = await subscribed();
      expect(log.lines).toEqual(['Reading the notification that opened the app failed: no activity']);
      // The tap listener is registered before the last response is read and does not depend on it,
      // so the failure costs only the launch tap.
      tapListener()(pushResponse('fcm-1', { senderId: 'uid-ada' }));
      expect(senders).toEqual(['uid-ada']);
    } finally {
      log.stop();
    }
  });

  test('a notification the app showed runs its own action only, even when it carries a sender', async () => {
    expo.scheduleNotificationAsync.mockResolvedValueOnce('local-1');
    // One instance serves both calls below. The first starts the listener; the second finds it
    // started and adds no other.
    const notifications = createNotifications();
    const senders: string[] = [];
    notifications.onTapFromSystem!((senderId) => senders.push(senderId));
    const opened: string[] = [];
    await notifications.show('chats', 'Ada', 'Hi', () => opened.push('ada'));

    // A stored action is looked up first and ends the handling, so the sender in the data is not
    // read.
    tapListener()(pushResponse('local-1', { senderId: 'uid-ada' }));
    expect(opened).toEqual(['ada']);
    expect(senders).toEqual([]);
    // One listener for both kinds of notification.
    expect(expo.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(1);
  });

  test('after unsubscribing, taps reach no one; a failing listener is logged', async () => {
    const { senders, unsubscribe } = await subscribed();
    unsubscribe();
    // Unsubscribing removes the callback from the instance's own set; the listener registered with
    // expo stays and simply finds no one to tell.
    tapListener()(pushResponse('fcm-1', { senderId: 'uid-ada' }));
    expect(senders).toEqual([]);

    const notifications = createNotifications();
    notifications.onTapFromSystem!(() => {
      throw new Error('no navigation');
    });
    // The new instance registered a listener of its own, the second in this test; tapListener
    // would return the first, whose instance has no subscribers left.
    const [, [second]] = expo.addNotificationResponseReceivedListener.mock.calls;
    const log = captureLog();
    try {
      expect(() => second(pushResponse('fcm-2', { senderId: 'uid-ada' }))).not.toThrow();
      expect(log.lines).toEqual(['Opening a notification failed: no navigation']);
    } finally {
      log.stop();
    }
  });
});
