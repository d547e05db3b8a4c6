/*
 * Runs the whole app and opens conversations in two ways: by calling openConversation directly,
 * and by tapping notifications on the test device. Results are read from the navigation stack, and
 * for pushes from the list of notifications the device has shown. A direct call is dropped unless
 * the home screen is in the stack, while a system tap waits for it, so most tests first wait for
 * the 'Add user' control. The three accounts are shared by all tests; the device and the acting
 * person are set again before each one.
 */
import { act, render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import {
  actAs,
  eventually,
  signedOutBackend,
  signOutEveryone,
  signUp,
  type Person,
} from '../screens/screen_testing';
import { TestMessaging } from '../test_support/backend_testing';
import { installTestDeviceServices, type TestDeviceServices } from '../test_support/device_services_testing';
import { chatUserOf } from '../widgets/chat_input/conversation_testing';
import { navigationRef, openConversation } from './open_conversation';

let ada: Person;
let bob: Person;
let cyd: Person;
let device: TestDeviceServices;

beforeAll(async () => {
  ada = await signUp('Ada');
  bob = await signUp('Bob');
  cyd = await signUp('Cyd');
}, 20_000);

afterAll(signOutEveryone);

// A test that needs another backend calls actAs again before it renders the app, replacing Bob.
beforeEach(() => {
  device = installTestDeviceServices();
  actAs(bob);
});

/**
 * Empty until the navigator has a root state.
 */
function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

describe('openConversation (tapping a push notification)', () => {
  test('opens the sender’s conversation over the home screen, once', async () => {
    await render(<MyApp />);
    await screen.findByLabelText('Add user', {}, { timeout: 5000 });

    // The promise settles after the sender's record is read and the screen is pushed, so the stack
    // can be checked right away.
    await act(() => openConversation(ada.uid));
    expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen']);
    const current = navigationRef.getCurrentRoute();
    expect(current?.params).toEqual({ user: expect.objectContaining({ id: ada.uid, name: 'Ada' }) });

    // Tapping another push from the same person while the conversation is open changes nothing.
    await act(() => openConversation(ada.uid));
    // The second call stops at the first check, since the top screen is already the conversation
    // with this uid.
    expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen']);
  }, 20_000);

  test('over a conversation with someone else, it opens a new one and leaves that one beneath', async () => {
    await render(<MyApp />);
    await screen.findByLabelText('Add user', {}, { timeout: 5000 });
    const cydRecord = await chatUserOf(bob, cyd.uid);
    await act(async () => navigationRef.navigate('ChatScreen', { user: cydRecord }));
    await act(() => openConversation(ada.uid));

    const routes = navigationRef.getRootState()?.routes ?? [];
    // Three entries show that the screen was pushed; navigating to ChatScreen would have reused
    // the open one and left two.
    expect(routes.map((route) => route.name)).toEqual(['HomeScreen', 'ChatScreen', 'ChatScreen']);
    // The conversation with Cyd is untouched, so nothing typed there can go to Ada.
    expect(routes[1].params).toEqual({ user: expect.objectContaining({ id: cyd.uid }) });
    expect(routes[2].params).toEqual({ user: expect.objectContaining({ id: ada.uid }) });
  }, 20_000);

  test('does nothing before the home screen is reached', async () => {
    await render(<MyApp />);
    // A direct call keeps nothing for later: without a home screen in the stack it returns before
    // reading any record.
    await act(() => openConversation(ada.uid));
    expect(routeNames()).toEqual(['SplashScreen']);
  });

  test('a sender without a user document opens nothing', async () => {
    await render(<MyApp />);
    await screen.findByLabelText('Add user', {}, { timeout: 5000 });
    // The record comes back as null, which skips the push and leaves the stack as it was.
    await act(() => openConversation('no-such-user'));
    expect(routeNames()).toEqual(['HomeScreen']);
  }, 20_000);
});

describe('a tap on a notification the system showed', () => {
  test('made while the app starts, opens the conversation once the home screen is reached', async () => {
    await render(<MyApp />);
    // The tap that launched the app arrives while the splash screen is still up.
    await act(async () => device.notifications.tapFromSystem(ada.uid));
    expect(routeNames()).toEqual(['SplashScreen']);

    // The waiting tap is checked on each change of the stack. Once HomeScreen appears, the
    // sender's record still has to be read before the push, hence the polling.
    await eventually('the conversation opens', () => routeNames().join() === 'HomeScreen,ChatScreen');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      user: expect.objectContaining({ id: ada.uid }),
    });
  }, 20_000);

  test('made while the app is open on the home screen, opens the conversation at once', async () => {
    await render(<MyApp />);
    await screen.findByLabelText('Add user', {}, { timeout: 5000 });
    await act(async () => device.notifications.tapFromSystem(cyd.uid));
    // Polled because the tap does not hand back the promise of the opening, unlike a direct call
    // to openConversation.
    await eventually('the conversation opens', () => routeNames().join() === 'HomeScreen,ChatScreen');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      user: expect.objectContaining({ id: cyd.uid }),
    });
  }, 20_000);

  test('is forgotten when start-up ends signed out, so a later sign-in opens nothing', async () => {
    actAs(signedOutBackend(async () => null));
    await render(<MyApp />);
    await act(async () => device.notifications.tapFromSystem(ada.uid));
    // A stack with neither the splash nor the home screen means start-up ended signed out; at that
    // point the waiting sender is dropped and the listener removed.
    await eventually('the sign-in screen shows', () => routeNames().join() === 'LoginScreen');

    // Someone signs in later on the same screen stack: the old tap stays forgotten.
    actAs(bob);
    // This change of the stack brings in HomeScreen, exactly what would open the conversation if
    // the tap were still waiting.
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'HomeScreen' }] }));
    await screen.findByLabelText('Add user', {}, { timeout: 5000 });
    expect(routeNames()).toEqual(['HomeScreen']);
  }, 20_000);
});

describe('a push that arrives while the app is open', () => {
  test('is not shown over the conversation with its sender while the app is in view, else it is', async () => {
    // Bob's real backend, with pushes delivered by the test.
    const pushes = new TestMessaging();
    // The new object inherits everything from Bob's backend and overrides messaging alone, so the
    // backend shared with the other tests stays unchanged.
    actAs(Object.assign(Object.create(bob.backend), { messaging: () => pushes }));
    await render(<MyApp />);
    await screen.findByLabelText('Add user', {}, { timeout: 5000 });
    await act(() => openConversation(ada.uid));
    expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen']);

    // A function, so that the list is read anew after the pushes.
    const shownBodies = () => device.notifications.shown.map((shown) => shown.body);
    // Of the three pushes only this one is held back: its sender's conversation is on top and the
    // app is in view. The next has another sender, and the last comes from Ada again but after the
    // app has left the foreground.
    await act(async () => pushes.deliver({ title: 'Ada', body: 'on screen already', senderId: ada.uid }));
    await act(async () => pushes.deliver({ title: 'Cyd', body: 'from someone else', senderId: cyd.uid }));
    device.lifecycle.setInForeground(false);
    await act(async () => pushes.deliver({ title: 'Ada', body: 'while away', senderId: ada.uid }));
    expect(shownBodies()).toEqual(['from someone else', 'while away']);
  }, 20_000);
});
