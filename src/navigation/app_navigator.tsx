// The one navigation stack of the app, with the shared header-bar look.
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';

import { ProgressDialogScreen } from '../helper/dialogs';
import { LoginScreen } from '../screens/auth/login_screen';
import { ChatScreen } from '../screens/chat_screen';
import { HomeScreen } from '../screens/home_screen';
import { ProfileScreen } from '../screens/profile_screen';
import { SplashScreen } from '../screens/splash_screen';
import { ViewProfileScreen } from '../screens/view_profile_screen';
import { headerBar } from '../theme';
import { ProfileDialog } from '../widgets/dialogs/profile_dialog';
import { withLinkedUser } from './linked_user';
import type { RootStackParamList } from './routes';
import { ScreenTitle } from './screen_title';
import { shownText } from '../helper/shown_text';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Screens an address can open with only a uid: each waits for its real record.
const LinkedProfileScreen = withLinkedUser(ProfileScreen);
const LinkedChatScreen = withLinkedUser(ChatScreen);
const LinkedViewProfileScreen = withLinkedUser(ViewProfileScreen);

export const headerBarOptions: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: headerBar.backgroundColor },
  headerShadowVisible: headerBar.elevation > 0,
  headerTintColor: headerBar.tintColor,
  headerTitleAlign: headerBar.titleAlign,
  headerTitleStyle: headerBar.titleStyle,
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
  return (
    <Stack.Navigator initialRouteName="SplashScreen" screenOptions={headerBarOptions}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} options={{ headerShown: false }} />
      <Stack.Screen
        name="LoginScreen"
        component={LoginScreen}
        options={{ title: 'Welcome to Zirvel', headerBackVisible: false }}
      />
      <Stack.Screen name="HomeScreen" component={HomeScreen} options={{ title: 'Zirvel' }} />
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
      <Stack.Screen name="ProfileDialog" component={ProfileDialog} options={dialogOptions} />
    </Stack.Navigator>
  );
}
