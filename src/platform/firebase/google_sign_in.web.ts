// Google sign-in in the browser: Firebase Auth's popup. The popup already signs in to Firebase,
// so the credential made from its tokens is recognised later and not used a second time.
import {
  type Auth as FirebaseAuth,
  type AuthProvider,
  type UserCredential,
  GoogleAuthProvider,
  signInWithPopup,
} from 'firebase/auth';

import type { GoogleAccount, GoogleAuthentication, GoogleSignInClient } from '../identity';
import type { GoogleSignInContext } from './google_sign_in_context';

/**
 * The part of signInWithPopup's signature used here, so that a test can pass a function that opens
 * no window.
 */
type Popup = (auth: FirebaseAuth, provider: AuthProvider) => Promise<UserCredential>;

/** Codes of a popup that the person closed or that a newer popup replaced. */
const backedOut = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

/**
 * Anything can be thrown, so the value is narrowed before its code is read; values without one
 * give undefined.
 */
function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

export function createGoogleSignInClient(
  context: GoogleSignInContext,
  popup: Popup = signInWithPopup,
): GoogleSignInClient {
  const tokensByAccount = new Map<string, GoogleAuthentication>();
  return {
    async signIn(): Promise<GoogleAccount | null> {
      let result: UserCredential;
      try {
        result = await popup(context.auth(), new GoogleAuthProvider());
      } catch (error) {
        // An error without a code matches nothing in the set and is rethrown like every other
        // failure.
        if (backedOut.has(errorCode(error) ?? '')) return null;
        throw error;
      }
      // credentialFromResult can return null, in which case both tokens are null.
      const oauth = GoogleAuthProvider.credentialFromResult(result);
      const tokens: GoogleAuthentication = {
        idToken: oauth?.idToken ?? null,
        accessToken: oauth?.accessToken ?? null,
      };
      // The provider entry holds Google's own id for the person, while result.user.uid is
      // Firebase's. Each field falls back to the Firebase user separately.
      const google = result.user.providerData.find((info) => info.providerId === 'google.com');
      const account: GoogleAccount = {
        id: google?.uid ?? result.user.uid,
        email: google?.email ?? result.user.email ?? '',
        displayName: google?.displayName ?? result.user.displayName ?? null,
        photoUrl: google?.photoURL ?? result.user.photoURL ?? null,
      };
      tokensByAccount.set(account.id, tokens);
      // Hands the finished popup sign-in to the identity adapter. Both tokens must match, so a
      // credential from another sign-in does not pass for this one.
      context.completeSignIn({
        result,
        matches: (credential) =>
          credential.idToken === tokens.idToken && credential.accessToken === tokens.accessToken,
      });
      return account;
    },
    async authentication(account) {
      const tokens = tokensByAccount.get(account.id);
      // Tokens live only in this client's memory, so another client, a page reload or signOut()
      // leads here.
      if (!tokens) throw new Error('This Google account has not signed in in this window');
      return tokens;
    },
    async signOut() {
      // Only the remembered tokens go; the Firebase session is ended separately, through the auth
      // handle.
      tokensByAccount.clear();
    },
  };
}
