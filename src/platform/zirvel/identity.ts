// Identity on the Zirvel server, in the same four steps as Google sign-in: the account chooser
// (the server's stand-in for Google's), the account's tokens, a credential, and the sign-in that
// makes a session. The session is kept on the device until sign-out.
import { ROUTES, type UserJson } from '../../../wire';
import { log, logError } from '../../helper/logger';
import type {
  AdditionalUserInfo,
  Auth,
  AuthUser,
  GoogleAccount,
  GoogleAuthentication,
  GoogleCredential,
  GoogleSignInClient,
  IdentityService,
  UserCredential,
} from '../identity';
import { SIGN_IN_UNREACHABLE, SignInError } from '../identity';
import { StoreError, type Unsubscribe } from '../store';
import type { AccountChooserController, KnownAccount } from './account_chooser_controller';
import { NoSuchAccount, type ChosenAccount } from './chosen_account';
import type { HttpApi } from './http_api';
import { STORAGE_KEYS, type KeyValueStorage } from './key_value_storage';
import type { SessionKeeper } from './session_keeper';

/** The time a restart waits for the server to confirm a kept sign-in before trusting it. */
const RESTORE_TIMEOUT_MS = 5000;
/** The time sign-out gives writes still in flight (the offline presence) to land. */
const SIGN_OUT_FLUSH_MS = 3000;

export interface IdentityContext {
  readonly api: HttpApi;
  readonly keeper: SessionKeeper;
  readonly storage: KeyValueStorage;
  readonly chooser: AccountChooserController;
  readonly chooseAccount?: () => Promise<ChosenAccount | null>;
  /** Runs after sign-in and after a kept sign-in is restored. */
  readonly onSignedIn: (token: string) => void;
  /** Runs at sign-out, after the writes in flight had their chance. */
  readonly onSignedOut: () => Promise<void>;
  readonly flushWrites: (timeoutMs: number) => Promise<void>;
}

/** The server out of reach is said as for Google; its refusals keep their own words. */
function toSignInError(error: unknown): unknown {
  if (!(error instanceof StoreError)) return error;
  return error.code === 'unavailable'
    ? new SignInError(SIGN_IN_UNREACHABLE, true, { cause: error })
    : new SignInError(error.message, false, { cause: error });
}

function authUser(user: UserJson): AuthUser {
  const { uid, displayName, email, photoURL } = user;
  return {
    uid,
    displayName,
    email,
    photoURL,
    // What the Firebase user also carries: the provider behind it.
    ...{
      providerId: 'firebase',
      providerData: [{ providerId: 'google.com', uid, displayName, email, photoURL }],
    },
  };
}

async function knownAccounts(storage: KeyValueStorage): Promise<KnownAccount[]> {
  try {
    const value: unknown = JSON.parse((await storage.getItem(STORAGE_KEYS.accounts)) ?? '[]');
    if (!Array.isArray(value)) return [];
    return value.filter(
      (item): item is KnownAccount =>
        typeof item === 'object' &&
        item !== null &&
        typeof item.email === 'string' &&
        typeof item.name === 'string',
    );
  } catch {
    return [];
  }
}

/** Lists a known account under its current name; an account not listed stays unlisted. */
export async function renameKnownAccount(
  storage: KeyValueStorage,
  email: string,
  name: string,
): Promise<void> {
  const known = await knownAccounts(storage);
  if (!known.some((account) => account.email === email && account.name !== name)) return;
  const renamed = known.map((account) => (account.email === email ? { email, name } : account));
  await storage.setItem(STORAGE_KEYS.accounts, JSON.stringify(renamed));
}

/** Takes a deleted account off the device's list. */
async function forgetKnownAccount(storage: KeyValueStorage, email: string): Promise<void> {
  const known = await knownAccounts(storage);
  const others = known.filter((account) => account.email !== email);
  if (others.length !== known.length) await storage.setItem(STORAGE_KEYS.accounts, JSON.stringify(others));
}

async function rememberAccount(storage: KeyValueStorage, account: KnownAccount): Promise<void> {
  const others = (await knownAccounts(storage)).filter((known) => known.email !== account.email);
  await storage.setItem(STORAGE_KEYS.accounts, JSON.stringify([account, ...others].slice(0, 20)));
}

class ZirvelAuth implements Auth {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly restored: Promise<void>;

  constructor(private readonly context: IdentityContext) {
    this.restored = this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
    for (const listener of this.listeners) listener(user);
  }

  private async restore(): Promise<void> {
    const kept = await this.context.keeper.load();
    if (!kept) return;
    try {
      const answer = await this.context.api.call(ROUTES.me, {
        session: kept.token,
        timeoutMs: RESTORE_TIMEOUT_MS,
      });
      const user = authUser(answer.user);
      await this.context.keeper.keep({ token: kept.token, user });
      this.user = user;
    } catch (error) {
      if (error instanceof StoreError && error.code === 'unauthenticated') {
        await this.context.keeper.forget();
        return;
      }
      // The server is not reachable now: keep the sign-in; the connection retries.
      log('Zirvel server not reachable at start; keeping the sign-in: ' + (error as Error).message);
      this.user = kept.user;
    }
    this.context.onSignedIn(kept.token);
  }

  authStateReady(): Promise<void> {
    return this.restored;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    let active = true;
    void this.restored.then(() => {
      if (active) listener(this.user);
    });
    return () => {
      active = false;
      this.listeners.delete(listener);
    };
  }

  async signInWithCredential(credential: GoogleCredential): Promise<UserCredential> {
    await this.restored;
    let answer;
    try {
      answer = await this.context.api.call(ROUTES.signIn, { json: { idToken: credential.idToken } });
    } catch (error) {
      throw toSignInError(error);
    }
    const user = authUser(answer.user);
    await this.context.keeper.keep({ token: answer.token, user });
    this.context.onSignedIn(answer.token);
    this.setUser(user);
    const additionalUserInfo: AdditionalUserInfo = {
      isNewUser: answer.isNewUser,
      providerId: 'google.com',
      profile: { name: user.displayName, email: user.email, picture: user.photoURL },
      username: null,
    };
    return { user, additionalUserInfo };
  }

  /** Called when the server turns the session down (it ended elsewhere). */
  async sessionRejected(): Promise<void> {
    if (!this.user) return;
    await this.context.keeper.forget();
    this.setUser(null);
  }

  async signOut(): Promise<void> {
    await this.restored;
    const kept = this.context.keeper.current;
    await this.context.flushWrites(SIGN_OUT_FLUSH_MS);
    if (kept) {
      try {
        await this.context.api.call(ROUTES.signOut, { session: kept.token, timeoutMs: 5000 });
      } catch (error) {
        // Signing out here still ends the sign-in on this device.
        logError('\nZirvel sign-out not confirmed by the server: ', error);
      }
    }
    await this.context.keeper.forget();
    await this.context.onSignedOut();
    this.setUser(null);
  }

  /**
   * Ends the sign-in on this device after the account was deleted: whatever fails on the way, the
   * person is signed out here, since the account is gone.
   */
  async endHere(): Promise<void> {
    try {
      await this.context.keeper.forget();
    } finally {
      try {
        await this.context.onSignedOut();
      } finally {
        this.setUser(null);
      }
    }
  }
}

class ZirvelGoogleSignIn implements GoogleSignInClient {
  private readonly tokens = new Map<string, GoogleAuthentication>();

  constructor(private readonly context: IdentityContext) {}

  private async choose(account: ChosenAccount): Promise<GoogleAccount> {
    const answer = await this.context.api.call(ROUTES.choose, {
      json: { name: account.name, email: account.email, password: account.password, create: account.create },
    });
    if ('noAccount' in answer) throw new NoSuchAccount(account.email.trim());
    this.tokens.set(answer.uid, { idToken: answer.idToken, accessToken: answer.accessToken });
    try {
      await rememberAccount(this.context.storage, {
        name: answer.displayName ?? '',
        email: answer.email ?? '',
      });
    } catch (error) {
      logError('\nThe account list could not be saved: ', error);
    }
    return {
      id: answer.uid,
      email: answer.email ?? '',
      displayName: answer.displayName,
      photoUrl: answer.photoURL,
    };
  }

  async signIn(): Promise<GoogleAccount | null> {
    if (this.context.chooseAccount) {
      const account = await this.context.chooseAccount();
      try {
        return account ? await this.choose(account) : null;
      } catch (error) {
        throw toSignInError(error);
      }
    }
    const accounts = await knownAccounts(this.context.storage);
    return this.context.chooser.open(accounts, (account) => this.choose(account));
  }

  async authentication(account: GoogleAccount): Promise<GoogleAuthentication> {
    const tokens = this.tokens.get(account.id);
    if (!tokens) throw new StoreError('unauthenticated', 'Choose this account first');
    this.tokens.delete(account.id);
    return tokens;
  }

  async signOut(): Promise<void> {
    this.tokens.clear();
  }
}

export interface ZirvelIdentity extends IdentityService {
  /** For the backend: tells the identity that the server turned the session down. */
  sessionRejected(): Promise<void>;
  /** For the account deletion: the account is gone; this device forgets it and its sign-in. */
  accountDeleted(email: string | null): Promise<void>;
}

export function createZirvelIdentity(context: IdentityContext): ZirvelIdentity {
  const auth = new ZirvelAuth(context);
  return {
    getAuth: () => auth,
    googleCredential: (idToken, accessToken) => ({ providerId: 'google.com', idToken, accessToken }),
    createGoogleSignIn: () => new ZirvelGoogleSignIn(context),
    sessionRejected: () => auth.sessionRejected(),
    accountDeleted: async (email) => {
      try {
        if (email !== null) await forgetKnownAccount(context.storage, email);
      } catch (error) {
        logError('\nThe account list could not be saved: ', error);
      }
      await auth.endHere();
    },
  };
}
