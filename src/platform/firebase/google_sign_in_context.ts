// What a Google sign-in client on Firebase may need from the identity adapter.
import type { Auth as FirebaseAuth } from 'firebase/auth';

import type { CompletedSignIn } from './auth_handle';

export interface GoogleSignInContext {
  /** The Firebase Auth instance, made on first use. */
  readonly auth: () => FirebaseAuth;
  /** The OAuth "Web" client id that Android's sign-in asks ID tokens for. */
  readonly webClientId?: string;
  /** Records a sign-in that the chooser itself completed (the web's popup). */
  readonly completeSignIn: (signIn: CompletedSignIn) => void;
}
