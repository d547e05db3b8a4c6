// Node has no Google account chooser; tests sign in with credentials of their own.
import type { GoogleSignInClient } from '../identity';
import type { GoogleSignInContext } from './google_sign_in_context';

const unavailable = () => new Error('Google sign-in needs a phone or a browser; none is available here');

export function createGoogleSignInClient(_context: GoogleSignInContext): GoogleSignInClient {
  return {
    signIn: () => Promise.reject(unavailable()),
    authentication: () => Promise.reject(unavailable()),
    signOut: () => Promise.resolve(),
  };
}
