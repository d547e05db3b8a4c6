// Google sign-in on Android, through the Google sign-in module. Kept in a native-only file so
// that the web build and Node never load the module.
import { GoogleSignin } from '@react-native-google-signin/google-signin';

import type { GoogleAccount, GoogleSignInClient } from '../identity';
import type { GoogleSignInContext } from './google_sign_in_context';

let configuredFor: string | undefined | null = null;

function configure(webClientId: string | undefined): void {
  if (configuredFor === webClientId) return;
  // The standard sign-in: e-mail and profile, no extra scopes.
  GoogleSignin.configure(webClientId ? { webClientId } : {});
  configuredFor = webClientId;
}

export function createGoogleSignInClient(context: GoogleSignInContext): GoogleSignInClient {
  return {
    async signIn(): Promise<GoogleAccount | null> {
      configure(context.webClientId);
      await GoogleSignin.hasPlayServices({ showPlayServicesUpdateDialog: true });
      const response = await GoogleSignin.signIn();
      if (response.type !== 'success') return null;
      const { user } = response.data;
      return { id: user.id, email: user.email, displayName: user.name ?? null, photoUrl: user.photo ?? null };
    },
    async authentication() {
      const tokens = await GoogleSignin.getTokens();
      return { accessToken: tokens.accessToken || null, idToken: tokens.idToken || null };
    },
    async signOut() {
      configure(context.webClientId);
      await GoogleSignin.signOut();
    },
  };
}
