// The first screen: the icon and the maker's footer for two seconds, then the sign-in or home
// screen by the sign-in state at that moment.
import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { APIs, type AuthUser } from '../api/apis';
import { log, logError } from '../helper/logger';
import { useColumnSize } from '../helper/app_column';
import { mq, setMq } from '../helper/mq';
import { removeStaticSplash, splashShownMs } from '../helper/static_splash';
import { enterHome } from '../navigation/pending_link';
import type { ScreenProps } from '../navigation/routes';
import { deviceServices } from '../platform/device';
import { white } from '../theme';

const splashDelayMs = 2000;

/** Identity fields only: a user object may carry tokens, so nothing else is written. */
function describeUser(user: AuthUser): string {
  return JSON.stringify({
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    photoURL: user.photoURL,
  });
}

async function showSystemBars(): Promise<void> {
  const bars = deviceServices().systemBars;
  try {
    await bars.setEdgeToEdge();
    await bars.setStyle({ statusBarColor: white, navigationBarColor: white });
  } catch (error) {
    logError('Showing the system bars failed: ', error);
  }
}

// A backend that failed to start cannot tell who is signed in; the sign-in screen is then the
// place to go, where signing in reports its own failure.
async function signedInUser(): Promise<AuthUser | null> {
  try {
    const auth = APIs.auth;
    await auth.authStateReady();
    return auth.currentUser;
  } catch (error) {
    logError('Reading the sign-in state failed: ', error);
    return null;
  }
}

export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  const { width, height } = useColumnSize();
  setMq(width, height);

  useEffect(() => {
    // Drawn now: the page's splash (on the web) gives way to this one, which looks the same.
    const frame = requestAnimationFrame(removeStaticSplash);
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    let active = true;
    // On the web the page has shown the splash since its first byte; the two seconds count from there.
    const delay = Math.max(0, splashDelayMs - splashShownMs());
    const timer = setTimeout(() => {
      void (async () => {
        await showSystemBars();
        const user = await signedInUser();
        if (!active) return;
        if (!user) {
          navigation.replace('LoginScreen');
          return;
        }
        log('\nUser: ' + describeUser(user));
        enterHome(navigation);
      })();
    }, delay);
    return () => {
      active = false;
      clearTimeout(timer);
    };
  }, [navigation]);

  return (
    <View style={styles.screen}>
      <Image
        testID="splash-icon"
        accessibilityLabel="Zirvel"
        source={require('../../images/icon.png')}
        resizeMode="contain"
        style={[
          styles.icon,
          { top: mq.height * 0.15, right: mq.width * 0.25, width: mq.width * 0.5, height: mq.width * 0.5 },
        ]}
      />
      <Text testID="splash-footer" style={[styles.footer, { bottom: mq.height * 0.15, width: mq.width }]}>
        MADE BY BRONWIK
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: white },
  icon: { position: 'absolute' },
  footer: { position: 'absolute', left: 0, textAlign: 'center', fontSize: 16, letterSpacing: 0.5 },
});
