// Every screen follows the sign-in: when it ends while the app is open (sign-out here or in another
// tab, expiry, the backend turning the session down), the app goes back to the sign-in screen,
// alone on the stack, with a word.
import { APIs } from '../api/apis';
import { Dialogs } from '../helper/dialogs';
import { logError } from '../helper/logger';
import { navigationRef } from './open_conversation';

/** Screens where nobody needs to be signed in. */
const signedOutScreens = new Set(['SplashScreen', 'LoginScreen']);

/** Puts the sign-in screen alone on the stack, unless it (or the splash screen) is shown already. */
export function returnToSignIn(): void {
  if (!navigationRef.isReady()) return;
  const current = navigationRef.getCurrentRoute()?.name;
  if (current !== undefined && signedOutScreens.has(current)) return;
  navigationRef.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
  Dialogs.showSnackbar(navigationRef, 'You were signed out');
}

/** Follows the sign-in state from now on; an end of the sign-in sends the app to the sign-in screen. */
export function followSignIn(): () => void {
  let signedIn: boolean;
  try {
    signedIn = APIs.auth.currentUser !== null;
  } catch (error) {
    logError('The sign-in cannot be followed: ', error);
    return () => {};
  }
  return APIs.auth.onAuthStateChanged((user) => {
    const wasSignedIn = signedIn;
    signedIn = user !== null;
    if (wasSignedIn && user === null) returnToSignIn();
  });
}
