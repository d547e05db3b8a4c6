/*
 * Tests the contact preview inside a navigation stack, because what counts is which routes remain
 * after a tap. The tests open the preview over a stub home screen, press one of its targets, then
 * read the stack to see that the preview is gone and the full profile sits directly above home.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setMq } from '../../helper/mq';
import { ChatUser } from '../../models/chat_user';
import { installTestDeviceServices } from '../../test_support/device_services_testing';
import { renderScreen, stackOf } from '../../test_support/render_screen_testing';
import { ProfileDialog } from './profile_dialog';

const user = new ChatUser({
  image: 'http://127.0.0.1:9/nowhere.png',
  about: 'Busy',
  name: 'Ada Lovelace, Countess of Lovelace, first programmer',
  createdAt: '1672531200000',
  isOnline: false,
  id: 'ada',
  lastActive: '',
  email: 'ada@example.com',
  pushToken: '',
});

function Home() {
  return <Text>home</Text>;
}

/**
 * Navigates inside act so that the dialog is rendered before a test looks for its buttons.
 */
async function openDialog() {
  const rendered = await renderScreen('HomeScreen', Home, { screens: { ProfileDialog } });
  await act(async () => rendered.navigation.navigate('ProfileDialog', { user }));
  return rendered;
}

beforeEach(() => {
  installTestDeviceServices();
  setMq(400, 800);
});

describe('ProfileDialog', () => {
  // The targets are functions because nothing is rendered yet when this table is built.
  test.each([
    ['the info button', () => screen.getByLabelText('Info')],
    ['the picture', () => screen.getByTestId('dialog-picture')],
  ])('a tap on %s closes the dialog and opens the full profile over home', async (_name, target) => {
    const { navigation } = await openDialog();
    await fireEvent.press(target());
    // Popping before pushing gives these two entries; pushing alone would leave ProfileDialog
    // between them.
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ViewProfileScreen']);
    expect(navigation.getCurrentRoute()?.params).toEqual({ user });
  });

  test('a picture that cannot be loaded shows the placeholder and still opens the full profile', async () => {
    const { navigation } = await openDialog();
    await fireEvent(screen.getByTestId('dialog-picture'), 'error', { nativeEvent: { error: 'unreachable' } });
    await fireEvent.press(screen.getByTestId('dialog-picture-placeholder'));
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ViewProfileScreen']);
  });
});
