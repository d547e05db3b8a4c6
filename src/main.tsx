// Start-up: system bars, portrait lock, the backend and notification channel, and the app frame.
// First, before any library adds its styles to the page.
import './helper/inline_styles';
import { NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { APIs } from './api/apis';
import { chooseBackend } from './firebase_options';
import { useColumnSize } from './helper/app_column';
import { SnackbarHost } from './helper/dialogs';
import { createExternalStore, useExternalStore } from './helper/external_store';
import { log, logError } from './helper/logger';
import { setMq } from './helper/mq';
import { AppNavigator } from './navigation/app_navigator';
import { linking } from './navigation/linking';
import { followSignIn } from './navigation/sign_in_follower';
import {
  isShowingConversationWith,
  navigationRef,
  openConversation,
  openConversationWhenReady,
} from './navigation/open_conversation';
import type { AccountChooser } from './platform/account_chooser';
import { backend, setBackend, type Backend } from './platform/backend';
import { deviceServices, setDeviceServices, type NotificationChannelSettings } from './platform/device';
import { createDeviceServices } from './platform/expo';
import { navigationTheme, pageAround, paperTheme, white } from './theme';
import { AccountChooserHost } from './widgets/account_chooser_host';
import { ErrorBoundary } from './widgets/error_boundary';
import { NotificationBanner } from './widgets/notification_banner';
import { paperSettings } from './widgets/paper_icon';
import { shownText } from './helper/shown_text';

/** The channel chat pushes arrive on, registered again at every start. */
export const chatsChannel: NotificationChannelSettings = {
  id: 'chats',
  name: 'Chats',
  description: 'For Showing Message Notification',
  importance: 4,
  lockscreenVisibility: 1,
  enableVibration: true,
  allowBubbles: true,
  playSound: true,
  showBadge: true,
};

export async function _initializeFirebase(): Promise<void> {
  await backend().initialize();
  const result = await deviceServices().notifications.registerChannel(chatsChannel);
  log('\nNotification Channel Result: ' + result);
}

function showPush(title: string, body: string, senderId: string | undefined): void {
  // The conversation on screen shows the new message itself.
  if (senderId && deviceServices().lifecycle.isInForeground() && isShowingConversationWith(senderId)) return;
  const onTap = senderId ? () => void openConversation(senderId) : undefined;
  deviceServices()
    .notifications.show(chatsChannel.id, shownText(title), body, onTap, senderId)
    .catch((error: unknown) => logError('Showing a notification failed: ', error));
}

function backendChooser(): AccountChooser | undefined {
  try {
    return backend().accountChooser;
  } catch (error) {
    logError('The backend is not ready: ', error);
    return undefined;
  }
}

/** The app frame: theme, one navigation stack starting at the splash screen, shared overlays. */
export function MyApp() {
  useEffect(() => {
    try {
      return APIs.onPushNotification(({ title, body, senderId }) => showPush(title, body, senderId));
    } catch (error) {
      logError('Listening for push notifications failed: ', error);
      return undefined;
    }
  }, []);

  // When the sign-in ends while the app is open, every screen gives way to the sign-in screen.
  useEffect(() => followSignIn(), []);

  useEffect(() => {
    try {
      return deviceServices().notifications.onTapFromSystem?.(openConversationWhenReady);
    } catch (error) {
      logError('Listening for notification taps failed: ', error);
      return undefined;
    }
  }, []);

  const banners = deviceServices().notifications.inAppBanners;
  // The backend is chosen once per process, so its chooser is one and the same throughout.
  const chooser = backendChooser();
  // A banner about a conversation closes once that conversation is open, however it was opened.
  useEffect(() => {
    if (!banners) return undefined;
    const closeIfOpen = () => {
      const banner = banners.current();
      if (banner?.senderId && isShowingConversationWith(banner.senderId)) banners.dismiss(banner.key);
    };
    const stopBanners = banners.subscribe(closeIfOpen);
    const stopNavigation = navigationRef.addListener('state', closeIfOpen);
    return () => {
      stopBanners();
      stopNavigation();
    };
  }, [banners]);

  // Recorded here too, so a page resized while the app runs sizes what is drawn next anew.
  const column = useColumnSize();
  setMq(column.width, column.height);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* The column holds the dialogs and banners too: they draw within it, not across the page. */}
      <View style={styles.page}>
        <View style={[styles.column, { width: column.width }]} testID="app-column">
          <PaperProvider theme={paperTheme} settings={paperSettings}>
            <NavigationContainer
              ref={navigationRef}
              linking={linking}
              theme={navigationTheme}
              documentTitle={{ formatter: () => 'Zirvel' }}
            >
              <AppNavigator />
            </NavigationContainer>
            <SnackbarHost />
            {banners && <NotificationBanner banners={banners} />}
            {chooser && <AccountChooserHost controller={chooser} />}
          </PaperProvider>
        </View>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, flexDirection: 'row', justifyContent: 'center', backgroundColor: pageAround },
  column: { flexShrink: 0, overflow: 'hidden', backgroundColor: white },
});

// The root is registered at once (the platform asks for it as soon as the bundle runs), but the
// frame appears only once the start-up steps before it are over.
const frameShown = createExternalStore(false);

function showFrame(): void {
  frameShown.set(true);
}

function Root() {
  return useExternalStore(frameShown) ? (
    <ErrorBoundary>
      <MyApp />
    </ErrorBoundary>
  ) : null;
}

async function attempt(context: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    // A phone that refuses a bar mode or the lock still gets a working app.
    logError(context, error);
  }
}

export interface StartUpSteps {
  readonly choose?: () => Promise<Backend>;
  readonly show?: () => void;
}

/** The start-up order after the root is registered; resolves once the frame is shown. */
export async function startUp({
  choose = chooseBackend,
  show = showFrame,
}: StartUpSteps = {}): Promise<void> {
  const services = deviceServices();
  await attempt('Hiding the system bars failed: ', () => services.systemBars.setImmersiveSticky());
  await attempt('Locking the orientation failed: ', () => services.orientation.lockPortrait());
  await attempt('Choosing the backend failed: ', async () => setBackend(await choose()));
  _initializeFirebase().catch((error: unknown) => logError('Starting the cloud services failed: ', error));
  show();
}

export function main(): void {
  setDeviceServices(createDeviceServices());
  registerRootComponent(Root);
  void startUp();
}
