// Sign-out from the own profile screen: offline, the account's unsent writes and drafts gone from
// this device, out of both sign-in services, and back to a sign-in screen alone on the stack.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { APIs } from '../../api/apis';
import { Dialogs } from '../../helper/dialogs';
import { logError } from '../../helper/logger';
import type { RootStackParamList } from '../../navigation/routes';
import { clearDrafts } from '../../widgets/chat_input/drafts';

export async function signOut(navigation: NativeStackNavigationProp<RootStackParamList>): Promise<void> {
  Dialogs.showProgressBar(navigation);
  try {
    APIs.stopPresence();
    await APIs.updateActiveStatus(false);
    // The next person on this device finds nothing of this account.
    const uid = APIs.user.uid;
    await Promise.all([APIs.discardUnsent(), clearDrafts(uid)]);
    await APIs.auth.signOut();
  } catch (error) {
    // Still signed in: close the progress dialog instead of leaving it up for good.
    logError('signOutE: ', error);
    navigation.pop();
    return;
  }
  await returnToSignIn(navigation);
}

/** Once signed out of the app: out of Google's sign-in too, and the sign-in screen alone. */
export async function returnToSignIn(
  navigation: NativeStackNavigationProp<RootStackParamList>,
): Promise<void> {
  try {
    await APIs.createGoogleSignIn().signOut();
  } catch (error) {
    // The app is signed out already; the chooser merely keeps its account, so go on.
    logError('googleSignOutE: ', error);
  }
  APIs.auth = APIs.fetchAuth();
  // The app follows the sign-in (navigation/sign_in_follower.ts) and may be there already.
  navigation.reset({ index: 0, routes: [{ name: 'LoginScreen' }] });
}
