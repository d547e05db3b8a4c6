// "Delete account" from the own profile screen: a progress dialog while it runs; on failure a
// snackbar, the person still signed in; once done, the sign-in screen alone on the stack.
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { APIs } from '../../api/apis';
import { Dialogs } from '../../helper/dialogs';
import { logError } from '../../helper/logger';
import type { RootStackParamList } from '../../navigation/routes';
import { accountDeletionFailureText } from '../../platform/account_deletion';
import { clearDrafts } from '../../widgets/chat_input/drafts';
import { returnToSignIn } from './sign_out';

export const ACCOUNT_DELETED = 'Your account was deleted';

export async function deleteAccount(
  navigation: NativeStackNavigationProp<RootStackParamList>,
): Promise<void> {
  Dialogs.showProgressBar(navigation);
  const uid = APIs.user.uid;
  try {
    await APIs.deleteAccount();
  } catch (error) {
    logError('deleteAccountE: ', error);
    // The sign-in may have ended meanwhile (another device): the app has left this screen then.
    if (APIs.auth.currentUser === null) return;
    navigation.pop();
    Dialogs.showSnackbar(navigation, accountDeletionFailureText(error));
    return;
  }
  await clearDrafts(uid).catch((error: unknown) => logError('clearDraftsE: ', error));
  await returnToSignIn(navigation);
  Dialogs.showSnackbar(navigation, ACCOUNT_DELETED);
}
