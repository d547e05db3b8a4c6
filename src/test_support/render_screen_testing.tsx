// Renders a screen or widget for @testing-library/react-native inside what the app frame gives
// it: Paper's provider with its Portal host, the snackbar host, and a navigation container.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ProgressDialogScreen, resetSnackbarForTests, SnackbarHost } from '../helper/dialogs';
import type { RootStackParamList, ScreenProps } from '../navigation/routes';
import { paperTheme } from '../theme';

type RouteName = keyof RootStackParamList;

// Props differ per route; the stand-ins and the screen under test are registered by name only.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyScreen = ComponentType<any>;

const routeNames: RouteName[] = [
  'SplashScreen',
  'LoginScreen',
  'HomeScreen',
  'ProfileScreen',
  'ChatScreen',
  'ViewProfileScreen',
  'ProgressDialog',
  'ProfileDialog',
];

const safeAreaMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A route the test did not provide: shows its name, so a test can see where navigation went. */
function standIn(name: RouteName): AnyScreen {
  function StandIn() {
    return (
      <View testID={`screen-${name}`}>
        <Text>{name}</Text>
      </View>
    );
  }
  StandIn.displayName = `StandIn(${name})`;
  return StandIn;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export type TestNavigationRef = ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;

export interface RenderScreenOptions<Name extends RouteName> {
  readonly params?: RootStackParamList[Name];
  /** Real components for other routes; the rest are stand-ins (the progress dialog is real). */
  readonly screens?: Partial<Record<RouteName, AnyScreen>>;
}

function Frame({ children }: { children: ReactElement }) {
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <PaperProvider theme={paperTheme}>
        {children}
        <SnackbarHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Renders `component` as route `name`, the first entry of a stack that knows every route.
 * `navigation` gives the container's state, e.g. `navigation.getRootState().routes`.
 */
export async function renderScreen<Name extends RouteName>(
  name: Name,
  component: ComponentType<ScreenProps<Name>>,
  options: RenderScreenOptions<Name> = {},
) {
  resetSnackbarForTests();
  const navigation: TestNavigationRef = createNavigationContainerRef<RootStackParamList>();
  const screens: Partial<Record<RouteName, AnyScreen>> = {
    ProgressDialog: ProgressDialogScreen,
    ...options.screens,
    [name]: component,
  };
  const result = await render(
    <Frame>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName={name}>
          {routeNames.map((route) => (
            <Stack.Screen
              key={route}
              name={route}
              component={screens[route] ?? standIn(route)}
              initialParams={route === name ? (options.params as object | undefined) : undefined}
              options={
                route === 'ProgressDialog' || route === 'ProfileDialog'
                  ? { presentation: 'transparentModal', headerShown: false }
                  : undefined
              }
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Frame>,
  );
  return { ...result, navigation };
}

/** Renders a widget on a screen of its own, so it can use navigation hooks and the snackbar. */
export async function renderWidget(ui: ReactElement) {
  resetSnackbarForTests();
  const navigation: TestNavigationRef = createNavigationContainerRef<RootStackParamList>();
  function Host() {
    return ui;
  }
  const result = await render(
    <Frame>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName="HomeScreen">
          <Stack.Screen name="HomeScreen" component={Host} options={{ headerShown: false }} />
          <Stack.Screen
            name="ProgressDialog"
            component={ProgressDialogScreen}
            options={{ presentation: 'transparentModal', headerShown: false }}
          />
          {routeNames
            .filter((route) => route !== 'HomeScreen' && route !== 'ProgressDialog')
            .map((route) => (
              <Stack.Screen key={route} name={route} component={standIn(route)} />
            ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Frame>,
  );
  return { ...result, navigation };
}

/** The route names on the stack, bottom first. */
export function stackOf(navigation: TestNavigationRef): string[] {
  return navigation.isReady() ? (navigation.getRootState()?.routes ?? []).map((route) => route.name) : [];
}
