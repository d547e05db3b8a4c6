// The one navigation stack of the app, with the shared header-bar look. Only the splash screen
// comes with the web's first load; the other screens are chunks (screen_modules.web.ts), loaded
// while the splash shows (sign-in and home) or once home is shown (the rest), so the sign-in
// screen carries no code of the conversation.
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { ProgressDialogScreen } from '../helper/dialogs';
import { logError } from '../helper/logger';
import { SplashScreen } from '../screens/splash_screen';
import { headerBar, white } from '../theme';
import { withLinkedUser } from './linked_user';
import type { RootStackParamList, ScreenProps } from './routes';
import { screenModules, type ScreenLoader } from './screen_modules';
import { ScreenTitle } from './screen_title';
import { shownText } from '../helper/shown_text';

/**
 * The param list type ties the route names and params used with this stack to routes.ts, so a name
 * missing there fails type checking.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A screen loaded on first use (or on `preload`), blank white until its code is there; once
 * loaded it is drawn at once, so a preloaded screen never shows the blank step.
 */
function lazyScreen<Name extends keyof typeof screenModules>(
  load: ScreenLoader<Name>,
): { Screen: ComponentType<ScreenProps<Name>>; preload: () => Promise<void> } {
  let loaded: ComponentType<ScreenProps<Name>> | null = null;
  let loading: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    if (loaded) return Promise.resolve();
    const result = load();
    if (!(result instanceof Promise)) {
      loaded = result;
      return Promise.resolve();
    }
    return (loading ??= result.then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // Tried again the next time the screen is opened or preloaded.
        loading = null;
        logError('Loading a screen failed: ', error);
      },
    ));
  };
  function Screen(props: ScreenProps<Name>) {
    if (!loaded) void preload();
    const [, setReady] = useState(loaded !== null);
    useEffect(() => {
      let active = true;
      if (!loaded) void preload().then(() => active && setReady(loaded !== null));
      return () => {
        active = false;
      };
    }, []);
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <View style={{ flex: 1, backgroundColor: white }} />;
  }
  return { Screen, preload };
}

const login = lazyScreen(screenModules.LoginScreen);
const home = lazyScreen(screenModules.HomeScreen);
const profile = lazyScreen(screenModules.ProfileScreen);
const chat = lazyScreen(screenModules.ChatScreen);
const viewProfile = lazyScreen(screenModules.ViewProfileScreen);
const profileDialog = lazyScreen(screenModules.ProfileDialog);

// Screens an address can open with only a uid: each waits for its real record.
const LinkedProfileScreen = withLinkedUser(profile.Screen);
const LinkedChatScreen = withLinkedUser(chat.Screen);
const LinkedViewProfileScreen = withLinkedUser(viewProfile.Screen);

const preloadAfterHome = () => {
  for (const screen of [chat, profile, viewProfile, profileDialog]) void screen.preload();
};

/**
 * Defaults for the whole stack; a screen's own options win over them. An elevation of 0 hides the
 * header's shadow, and anything above it shows it.
 */
export const headerBarOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: headerBar.backgroundColor },
  headerShadowVisible: headerBar.elevation > 0,
  headerTintColor: headerBar.tintColor,
  headerTitleAlign: headerBar.titleAlign,
  headerTitleStyle: headerBar.titleStyle,
  // The navigator hands the screen's title over as children. ScreenTitle caps its width at the
  // window's less 64 on each side, so a 360-wide window leaves 232.
  headerTitle: ({ children }) => <ScreenTitle>{children}</ScreenTitle>,
  contentStyle: { backgroundColor: headerBar.backgroundColor },
};

// Dialog routes keep the screen beneath visible and drawn as it was.
const dialogOptions: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  headerShown: false,
  animation: 'fade',
  contentStyle: { backgroundColor: 'transparent' },
};

export function AppNavigator() {
  useEffect(() => {
    void login.preload();
    void home.preload();
  }, []);
  return (
    <Stack.Navigator initialRouteName="SplashScreen" screenOptions={headerBarOptions}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} options={{ headerShown: false }} />
      <Stack.Screen
        name="LoginScreen"
        component={login.Screen}
        options={{ title: 'Welcome to Zirvel', headerBackVisible: false }}
      />
      <Stack.Screen
        name="HomeScreen"
        component={home.Screen}
        options={{ title: 'Zirvel' }}
        listeners={{ focus: preloadAfterHome }}
      />
      <Stack.Screen
        name="ProfileScreen"
        component={LinkedProfileScreen}
        options={{ title: 'Profile Screen' }}
      />
      <Stack.Screen
        name="ChatScreen"
        component={LinkedChatScreen}
        options={{ headerBackVisible: false, title: '' }}
      />
      <Stack.Screen
        name="ViewProfileScreen"
        component={LinkedViewProfileScreen}
        options={({ route }) => ({ title: shownText(route.params.user.name) })}
      />
      <Stack.Screen
        name="ProgressDialog"
        component={ProgressDialogScreen}
        options={{ ...dialogOptions, gestureEnabled: false }}
      />
      <Stack.Screen name="ProfileDialog" component={profileDialog.Screen} options={dialogOptions} />
    </Stack.Navigator>
  );
}
