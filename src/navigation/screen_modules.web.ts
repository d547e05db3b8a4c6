// In the browser the first load carries only the splash screen: the sign-in screen is a chunk
// of its own, and the screens of a signed-in person another, so signing in needs none of the
// conversation's code.
import type { ScreenLoader } from './screen_modules';

export type { ScreenLoader } from './screen_modules';

const signedIn = () => import('./signed_in_screens');

export const screenModules: {
  readonly [
    Name in
      'LoginScreen' | 'HomeScreen' | 'ProfileScreen' | 'ChatScreen' | 'ViewProfileScreen' | 'ProfileDialog'
  ]: ScreenLoader<Name>;
} = {
  LoginScreen: async () => (await import('../screens/auth/login_screen')).LoginScreen,
  HomeScreen: async () => (await signedIn()).HomeScreen,
  ProfileScreen: async () => (await signedIn()).ProfileScreen,
  ChatScreen: async () => (await signedIn()).ChatScreen,
  ViewProfileScreen: async () => (await signedIn()).ViewProfileScreen,
  ProfileDialog: async () => (await signedIn()).ProfileDialog,
};
