import { act, render, screen } from '@testing-library/react-native';

import { MyApp } from '../main';
import { actAs, signOutEveryone, signUp, type Person } from '../screens/screen_testing';
import { installTestDeviceServices } from '../test_support/test_device_services';
import { chatUserOf } from '../widgets/chat_input/conversation_testing';
import { navigationRef, openConversation } from './open_conversation';

let ada: Person;
let bob: Person;
let cyd: Person;

beforeAll(async () => {
  ada = await signUp('Ada');
  bob = await signUp('Bob');
  cyd = await signUp('Cyd');
}, 20_000);

afterAll(signOutEveryone);

beforeEach(() => {
  installTestDeviceServices();
  actAs(bob);
});

function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

describe('openConversation (tapping a push notification)', () => {
  test('opens the sender’s conversation over the home screen, once', async () => {
    await render(<MyApp />);
    await screen.findByLabelText('Add user', {}, { timeout: 5000 });

    await act(() => openConversation(ada.uid));
    expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen']);
    const current = navigationRef.getCurrentRoute();
    expect(current?.params).toEqual({ user: expect.objectContaining({ id: ada.uid, name: 'Ada' }) });

    // Tapping another push from the same person while the conversation is open changes nothing.
    await act(() => openConversation(ada.uid));
    expect(routeNames()).toEqual(['HomeScreen', 'ChatScreen']);
  }, 20_000);

  test('over a conversation with someone else, it opens a new one and leaves that one beneath', async () => {
    await render(<MyApp />);
    await screen.findByLabelText('Add user', {}, { timeout: 5000 });
    const cydRecord = await chatUserOf(bob, cyd.uid);
    await act(async () => navigationRef.navigate('ChatScreen', { user: cydRecord }));
    await act(() => openConversation(ada.uid));

    const routes = navigationRef.getRootState()?.routes ?? [];
    expect(routes.map((route) => route.name)).toEqual(['HomeScreen', 'ChatScreen', 'ChatScreen']);
    // The conversation with Cyd is untouched, so nothing typed there can go to Ada.
    expect(routes[1].params).toEqual({ user: expect.objectContaining({ id: cyd.uid }) });
    expect(routes[2].params).toEqual({ user: expect.objectContaining({ id: ada.uid }) });
  }, 20_000);

  test('does nothing before the home screen is reached', async () => {
    await render(<MyApp />);
    await act(() => openConversation(ada.uid));
    expect(routeNames()).toEqual(['SplashScreen']);
  });

  test('a sender without a user document opens nothing', async () => {
    await render(<MyApp />);
    await screen.findByLabelText('Add user', {}, { timeout: 5000 });
    await act(() => openConversation('no-such-user'));
    expect(routeNames()).toEqual(['HomeScreen']);
  }, 20_000);
});
