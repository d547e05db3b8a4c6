// The navigation stack's entries and what each is opened with.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ChatUser } from '../models/chat_user';

export type RootStackParamList = {
  SplashScreen: undefined;
  LoginScreen: undefined;
  HomeScreen: undefined;
  ProfileScreen: { user: ChatUser };
  ChatScreen: { user: ChatUser };
  ViewProfileScreen: { user: ChatUser };
  /** The modal progress dialog: one stack entry, closed by one pop. */
  ProgressDialog: undefined;
  /** The contact preview dialog over the home screen. */
  ProfileDialog: { user: ChatUser };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
