// Firebase Auth's and Google sign-in's failures, in words for the person.
import { SIGN_IN_UNREACHABLE, SignInError, type GoogleSignInClient } from '../identity';

// Google's popup script that could not load shows as an internal error.
const UNREACHABLE = new Set([
  'auth/network-request-failed',
  'auth/timeout',
  'auth/internal-error',
  // Google sign-in on Android: CommonStatusCodes.NETWORK_ERROR.
  '7',
  'NETWORK_ERROR',
]);

const REASONS: Record<string, string> = {
  'auth/popup-blocked': 'The sign-in window was blocked. Allow pop-ups for this site and try again.',
  'auth/unauthorized-domain': 'This site is not allowed to sign in to this Firebase project.',
  'auth/operation-not-allowed': 'Google sign-in is not turned on for this Firebase project.',
  'auth/user-disabled': 'This account has been disabled.',
  'auth/too-many-requests': 'Too many sign-in attempts. Wait a moment and try again.',
  'auth/invalid-credential': 'Google did not accept this sign-in. Try again.',
  'auth/web-storage-unsupported': 'This browser keeps no sign-in. Allow site data and try again.',
  PLAY_SERVICES_NOT_AVAILABLE: 'Google Play services are missing or out of date on this phone.',
  IN_PROGRESS: 'A sign-in is already in progress.',
};

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/** The failure as a SignInError; other errors keep their cause for the log. */
export function toSignInError(error: unknown): SignInError {
  if (error instanceof SignInError) return error;
  const code = errorCode(error) ?? '';
  if (UNREACHABLE.has(code)) return new SignInError(SIGN_IN_UNREACHABLE, true, { cause: error });
  const reason = REASONS[code];
  const message =
    reason ?? (error instanceof Error && !code ? error.message : 'Sign-in did not work. Try again.');
  return new SignInError(message, false, { cause: error });
}

async function translated<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw toSignInError(error);
  }
}

/** The client with its failures in words; backing out still gives null, not a failure. */
export function withSignInErrors(client: GoogleSignInClient): GoogleSignInClient {
  return {
    signIn: () => translated(() => client.signIn()),
    authentication: (account) => translated(() => client.authentication(account)),
    signOut: () => client.signOut(),
  };
}
