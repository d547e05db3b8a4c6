// Google sign-in on the Firebase Auth emulator, which takes an unsigned Google ID token in place of
// Google's: the person names an account in the backend's own account chooser (the dialog the
// Zirvel server uses, without a password), and the account signs in as a `google.com` account,
// as it would in production.
import type { AccountAnswer, KnownAccount } from '../account_chooser';
import type { AccountChooserController } from '../account_chooser_controller';
import type { GoogleAccount, GoogleAuthentication, GoogleSignInClient } from '../identity';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function hash32(text: string, seed: number): number {
  let hash = seed ^ text.length;
  for (let i = 0; i < text.length; i++) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x5bd1e995);
    hash ^= hash >>> 15;
  }
  return hash >>> 0;
}

/** The address as Google compares it: no surrounding spaces, any case. */
export function normalisedEmail(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Google's account id for an address on the emulator, 21 digits as Google's are: the same address
 * always gives the same id, so the same person gets the same uid each time.
 */
export function emulatorGoogleSub(email: string): string {
  const normal = normalisedEmail(email);
  const part = (seed: number) => String(hash32(normal, seed)).padStart(10, '0');
  return `1${part(0x9747b28c)}${part(0x85ebca6b)}`;
}

/** The unsigned ID token the Auth emulator accepts for a Google account. */
export function emulatorGoogleIdToken(account: { sub: string; email: string; name: string }): string {
  return JSON.stringify({ sub: account.sub, email: account.email, email_verified: true, name: account.name });
}

function checkedAnswer(answer: AccountAnswer): { email: string; name: string } {
  const email = normalisedEmail(answer.email);
  if (!EMAIL.test(email)) throw new Error('Enter an email address, such as ann@example.com');
  const name = answer.name.trim();
  if (name === '') throw new Error('Enter your name');
  return { email, name };
}

export function createEmulatorGoogleSignIn(chooser: AccountChooserController): GoogleSignInClient {
  const tokens = new Map<string, GoogleAuthentication>();
  // The accounts chosen in this window, for the chooser's list.
  const known: KnownAccount[] = [];
  return {
    signIn(): Promise<GoogleAccount | null> {
      return chooser.open(known, async (answer) => {
        const { email, name } = checkedAnswer(answer);
        const sub = emulatorGoogleSub(email);
        tokens.set(sub, { idToken: emulatorGoogleIdToken({ sub, email, name }), accessToken: null });
        const listed = known.findIndex((account) => account.email === email);
        if (listed >= 0) known.splice(listed, 1);
        known.unshift({ name, email });
        return { id: sub, email, displayName: name, photoUrl: null };
      });
    },
    async authentication(account) {
      const found = tokens.get(account.id);
      if (!found) throw new Error('Choose this account first');
      return found;
    },
    async signOut() {
      tokens.clear();
    },
  };
}
