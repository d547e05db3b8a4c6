// Sign-out from the own profile screen: offline, out of both sign-in services, and back to a
// sign-in screen that is alone on the stack.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { APIs } from '../../api/apis';
import { Dialogs } from '../../helper/dialogs';
import { logError } from '../../helper/logger';
import type { RootStackParamList } from '../../navigation/routes';

export async function signOut(navigation: NativeStackNavigationProp<RootStackParamList>): Promise<void> {
  Dialogs.showProgressBar(navigation);
  try {
    APIs.stopPresence();
    await APIs.updateActiveStatus(false);
    await APIs.auth.signOut();
  } catch (error) {
    // Still signed in: close the progress dialog instead of leaving it up for good.
    logError('signOutE: ', error);
    navigation.pop();
    return;
  }
  try {
    await APIs.createGoogleSignIn().signOut();
  } catch (error) {
    // The app is signed out already; the chooser merely keeps its account, so go on.
    logError('googleSignOutE: ', error);
  }
  navigation.pop();
  navigation.pop();
  APIs.auth = APIs.fetchAuth();
  navigation.replace('LoginScreen');
}
