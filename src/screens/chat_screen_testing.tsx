// For conversation screen tests: the conversation with `user`, opened from a plain home screen
// as the app opens it, so Back has somewhere to go.
import { act } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ChatUser } from '../models/chat_user';
import { renderScreen, type TestNavigationRef } from '../test_support/render_screen_testing';
import { ChatScreen } from './chat_screen';

function Home() {
  return <Text>Home</Text>;
}

export async function openConversation(user: ChatUser): Promise<TestNavigationRef> {
  const { navigation } = await renderScreen('HomeScreen', Home, { screens: { ChatScreen } });
  await act(async () => navigation.navigate('ChatScreen', { user }));
  return navigation;
}
