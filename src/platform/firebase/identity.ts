// The identity service on Firebase Auth, with Google sign-in as each platform offers it.
import { type Auth as FirebaseAuth, GoogleAuthProvider } from 'firebase/auth';

import type { GoogleSignInClient, IdentityService } from '../identity';
import { type CompletedSignIn, FirebaseAuthHandle } from './auth_handle';
import { createGoogleSignInClient } from './google_sign_in';
import type { GoogleSignInContext } from './google_sign_in_context';
import { withSignInErrors } from './sign_in_errors';

export interface FirebaseIdentity extends IdentityService {
  getAuth(): FirebaseAuthHandle;
}

export function createFirebaseIdentity(
  auth: () => FirebaseAuth,
  webClientId?: string,
  makeGoogleSignIn: (context: GoogleSignInContext) => GoogleSignInClient = createGoogleSignInClient,
  flushWrites?: () => Promise<void>,
): FirebaseIdentity {
  // One slot shared by the clients and handles of this identity: a sign-in completed by the
  // chooser itself waits here, and a later one replaces it.
  let completed: CompletedSignIn | null = null;
  // Reading empties the slot, so a completed sign-in is handed out once and the next call gets
  // null.
  const takeCompleted = () => {
    const signIn = completed;
    completed = null;
    return signIn;
  };
  return {
    // Each call returns a new handle on the same slot, and `auth()` runs only now, not when the
    // identity is created.
    getAuth: () => new FirebaseAuthHandle(auth(), takeCompleted, flushWrites),
    googleCredential: (idToken, accessToken) => {
      // One token is enough; empty strings count as missing, like null.
      if (!idToken && !accessToken)
        throw new Error('A Google credential needs an ID token or an access token');
      return { providerId: GoogleAuthProvider.PROVIDER_ID as 'google.com', idToken, accessToken };
    },
    createGoogleSignIn: () =>
      withSignInErrors(
        makeGoogleSignIn({
          auth,
          webClientId,
          completeSignIn: (signIn) => {
            completed = signIn;
          },
        }),
      ),
  };
}
