import { act, render, screen } from '@testing-library/react-native';

import { APIs } from '../api/apis';
import { MyApp } from '../main';
import { actAs, eventually, signOutEveryone, signUp, type Person } from '../screens/screen_testing';
import { installTestDeviceServices } from '../test_support/device_services_testing';
import type { ChatUser } from '../models/chat_user';
import { navigationRef } from './open_conversation';
import { keepLinkForLater } from './pending_link';

let ada: Person;
let bob: Person;

beforeAll(async () => {
  ada = await signUp('Ada');
  bob = await signUp('Bob');
}, 20_000);

afterAll(signOutEveryone);

beforeEach(() => {
  installTestDeviceServices();
  actAs(bob);
});

/**
 * Gives an empty list while there is no root state, so a polled condition is simply false until
 * the app has mounted.
 */
function routes(): { name: string; user?: ChatUser }[] {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => ({
    name: route.name,
    user: (route.params as { user?: ChatUser } | undefined)?.user,
  }));
}

describe('a screen asked for by an address before start-up ends', () => {
  test('opens over the home screen once signed in, with the real record of its uid', async () => {
    keepLinkForLater({ screen: 'ChatScreen', uid: ada.uid });
    await render(<MyApp />);
    await eventually(
      'the conversation opens',
      () =>
        routes()
          .map((r) => r.name)
          .join() === 'HomeScreen,ChatScreen',
    );
    await eventually('its record is read', () => routes()[1].user?.name === 'Ada');
    await screen.findByLabelText('Message', {}, { timeout: 5000 });
  }, 20_000);

  test('a uid that names nobody lands on the home screen', async () => {
    keepLinkForLater({ screen: 'ViewProfileScreen', uid: 'no-such-user' });
    await render(<MyApp />);
    await screen.findByLabelText('Add user', {}, { timeout: 5000 });
    // A uid without a record resolves to null, and the waiting screen then pops to the top of the
    // stack.
    await eventually(
      'only the home screen is left',
      () =>
        routes()
          .map((r) => r.name)
          .join() === 'HomeScreen',
    );
  }, 20_000);

  test('the own profile opens with the own record', async () => {
    keepLinkForLater({ screen: 'ProfileScreen' });
    await render(<MyApp />);
    await eventually(
      'the profile opens',
      () =>
        routes()
          .map((r) => r.name)
          .join() === 'HomeScreen,ProfileScreen',
    );
    // Compared by identity: the route must end up holding the very object the app keeps as the own
    // record, not a copy.
    await eventually('with the own record', () => routes()[1].user === APIs.me);
  }, 20_000);

  test('is used once: the next start opens the home screen alone', async () => {
    keepLinkForLater({ screen: 'ChatScreen', uid: ada.uid });
    await render(<MyApp />);
    await eventually('the conversation opens', () => routes().length === 2);
    // Going back to the splash screen runs start-up again. The address was cleared when the home
    // screen was first entered, so nothing is pushed this time.
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'SplashScreen' }] }));
    await eventually(
      'home alone',
      () =>
        routes()
          .map((r) => r.name)
          .join() === 'HomeScreen',
    );
  }, 20_000);
});
