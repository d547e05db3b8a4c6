// The identity handle (`APIs.auth`) on Firebase Auth.
import {
  type Auth as FirebaseAuth,
  type User,
  type UserCredential as FirebaseUserCredential,
  GoogleAuthProvider,
  getAdditionalUserInfo,
  signInWithCredential as firebaseSignIn,
  signOut as firebaseSignOut,
} from 'firebase/auth';

import type { AdditionalUserInfo, Auth, AuthUser, GoogleCredential, UserCredential } from '../identity';
import { toSignInError } from './sign_in_errors';

export function toAuthUser(user: User): AuthUser {
  return {
    uid: user.uid,
    displayName: user.displayName ?? null,
    email: user.email ?? null,
    photoURL: user.photoURL ?? null,
  };
}

export function toUserCredential(result: FirebaseUserCredential): UserCredential {
  const info = getAdditionalUserInfo(result);
  const additionalUserInfo: AdditionalUserInfo | null = info
    ? {
        isNewUser: info.isNewUser,
        providerId: info.providerId ?? null,
        profile: info.profile ?? null,
        username: info.username ?? null,
      }
    : null;
  return { user: toAuthUser(result.user), additionalUserInfo };
}

/**
 * A sign-in that already happened elsewhere (the web's popup signs in to Firebase itself) and
 * that a credential with these tokens stands for.
 */
export interface CompletedSignIn {
  matches(credential: GoogleCredential): boolean;
  readonly result: FirebaseUserCredential;
}

export class FirebaseAuthHandle implements Auth {
  constructor(
    private readonly auth: FirebaseAuth,
    private readonly takeCompletedSignIn: () => CompletedSignIn | null = () => null,
    /** Sends what the store still holds (the offline mark): the old user's queue stalls at sign-out. */
    private readonly flushWrites: () => Promise<void> = async () => undefined,
  ) {}

  get currentUser(): AuthUser | null {
    const user = this.auth.currentUser;
    return user ? toAuthUser(user) : null;
  }

  authStateReady(): Promise<void> {
    return this.auth.authStateReady();
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void) {
    return this.auth.onAuthStateChanged((user) => listener(user ? toAuthUser(user) : null));
  }

  async signInWithCredential(credential: GoogleCredential): Promise<UserCredential> {
    const completed = this.takeCompletedSignIn();
    if (completed?.matches(credential) && this.auth.currentUser?.uid === completed.result.user.uid) {
      return toUserCredential(completed.result);
    }
    const firebaseCredential = GoogleAuthProvider.credential(credential.idToken, credential.accessToken);
    try {
      return toUserCredential(await firebaseSignIn(this.auth, firebaseCredential));
    } catch (error) {
      throw toSignInError(error);
    }
  }

  async signOut(): Promise<void> {
    await this.flushWrites();
    await firebaseSignOut(this.auth);
  }

  /** The signed-in user's ID token, which the push relay checks; null when nobody is signed in. */
  async idToken(): Promise<string | null> {
    const user = this.auth.currentUser;
    return user ? user.getIdToken() : null;
  }
}
