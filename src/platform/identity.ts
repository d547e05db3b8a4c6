// The signed-in identity: the current user, the four steps of Google sign-in, sign-out.
import type { Unsubscribe } from './store';

export interface AuthUser {
  /** Never empty. */
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly photoURL: string | null;
}

/** The account the person picked in the Google account chooser (step 1). */
export interface GoogleAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
}

/** The account's authentication (step 2). Never logged. */
export interface GoogleAuthentication {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

/** A Google credential for the identity service (step 3). Never logged. */
export interface GoogleCredential {
  readonly providerId: 'google.com';
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export interface AdditionalUserInfo {
  readonly isNewUser: boolean;
  readonly providerId: string | null;
  readonly profile: { readonly [key: string]: unknown } | null;
  readonly username: string | null;
}

export interface UserCredential {
  readonly user: AuthUser;
  readonly additionalUserInfo: AdditionalUserInfo | null;
}

/** A Google Sign-In client made with the default configuration (standard sign-in, no extra scopes). */
export interface GoogleSignInClient {
  /** Shows the account chooser; null when the person backs out. */
  signIn(): Promise<GoogleAccount | null>;
  authentication(account: GoogleAccount): Promise<GoogleAuthentication>;
  signOut(): Promise<void>;
}

/** The identity service handle (`APIs.auth`). */
export interface Auth {
  /** Null when nobody is signed in. A sign-in lasts across restarts until sign-out. */
  readonly currentUser: AuthUser | null;
  /** Resolves once a sign-in kept on the device has been restored (or found absent). */
  authStateReady(): Promise<void>;
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithCredential(credential: GoogleCredential): Promise<UserCredential>;
  signOut(): Promise<void>;
}

export interface IdentityService {
  /** The handle; fetching it again after sign-out gives a handle with no current user. */
  getAuth(): Auth;
  /** Step 3: a Google credential from the two tokens. */
  googleCredential(idToken: string | null, accessToken: string | null): GoogleCredential;
  /** Step 1: a new Google Sign-In client with the default configuration. */
  createGoogleSignIn(): GoogleSignInClient;
}

export const SIGN_IN_UNREACHABLE = 'Could not reach Google sign-in. Check the connection and try again.';
const SIGN_IN_FAILED = 'Sign-in did not work. Try again.';

/** A failed sign-in, with its reason in words for the person; the identity adapters throw it. */
export class SignInError extends Error {
  constructor(
    message: string,
    readonly unreachable: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SignInError';
  }
}

/** What the sign-in screen tells the person about a failed sign-in. */
export function signInFailureText(error: unknown): string {
  return error instanceof SignInError ? error.message : SIGN_IN_FAILED;
}
