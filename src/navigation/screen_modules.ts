// Where each screen's code comes from. On a phone the app is one bundle, so every screen is
// there from the start and is handed over at once; the web loads them as chunks of their own
// (screen_modules.web.ts).
import type { ComponentType } from 'react';

import { LoginScreen } from '../screens/auth/login_screen';
import { ChatScreen } from '../screens/chat_screen';
import { HomeScreen } from '../screens/home_screen';
import { ProfileScreen } from '../screens/profile_screen';
import { ViewProfileScreen } from '../screens/view_profile_screen';
import { ProfileDialog } from '../widgets/dialogs/profile_dialog';
import type { RootStackParamList, ScreenProps } from './routes';

export type ScreenLoader<Name extends keyof RootStackParamList> = () =>
  ComponentType<ScreenProps<Name>> | Promise<ComponentType<ScreenProps<Name>>>;

export const screenModules: {
  readonly [
    Name in
      'LoginScreen' | 'HomeScreen' | 'ProfileScreen' | 'ChatScreen' | 'ViewProfileScreen' | 'ProfileDialog'
  ]: ScreenLoader<Name>;
} = {
  LoginScreen: () => LoginScreen,
  HomeScreen: () => HomeScreen,
  ProfileScreen: () => ProfileScreen,
  ChatScreen: () => ChatScreen,
  ViewProfileScreen: () => ViewProfileScreen,
  ProfileDialog: () => ProfileDialog,
};
