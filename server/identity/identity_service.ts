// Accounts and sessions. The account chooser's step creates an account on the first use of an
// e-mail address and checks the password on later ones; it hands out a short-lived one-time
// grant, which the sign-in step exchanges for a session token. Only hashes of grants and
// session tokens are kept.
import type { Db } from '../db';
import { PasswordLockout, TooManyGuesses } from './lockout';
import { hashPassword, verifyPassword } from './passwords';
import { hashSecret, randomAlphanumeric, randomSecret } from './tokens';

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

/** A refusal the HTTP layer turns into a status and a message for the person. */
export class IdentityError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityError';
  }
}

export interface ChooserInput {
  readonly name?: unknown;
  readonly email: unknown;
  readonly password: unknown;
  /** False: an address without an account is refused instead of getting a new one. */
  readonly create?: unknown;
}

export interface ChosenResult {
  readonly account: Account;
  /** One-time grant handed to the app as the ID token. Never logged. */
  readonly idToken: string;
  readonly accessToken: string;
}

/** `create: false` and the address has no account: nothing was made. */
export interface NoAccount {
  readonly noAccount: true;
}

export interface SessionResult {
  readonly token: string;
  readonly account: Account;
  readonly isNewUser: boolean;
}

function identityErrorOf(error: unknown): unknown {
  return error instanceof TooManyGuesses ? new IdentityError(429, error.message) : error;
}

interface AccountRow {
  uid: string;
  email: string;
  display_name: string | null;
  photo_url: string | null;
  password_hash: string;
}

const GRANT_LIFETIME_MS = 5 * 60 * 1000;
const MIN_PASSWORD_LENGTH = 6;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A session's last use is written again only after this long, not on every request. */
const TOUCH_INTERVAL_MS = 60 * 1000;
export const DEFAULT_SESSION_DAYS = 30;

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
}

/** E-mail addresses are compared without letter case or surrounding spaces. */
export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string') throw new IdentityError(400, 'Enter an e-mail address');
  const email = value.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new IdentityError(400, 'Enter a valid e-mail address');
  }
  return email;
}

function normalizeName(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new IdentityError(400, 'The name must be a text');
  const name = value.trim();
  if (name.length > 100) throw new IdentityError(400, 'The name is longer than 100 characters');
  return name.length > 0 ? name : null;
}

function requirePassword(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw new IdentityError(400, 'Enter a password');
  if (value.length > 1024) throw new IdentityError(400, 'The password is too long');
  return value;
}

/** Who asks, and whether the limits per client address let them make an account or guess now. */
export interface ChooserClient {
  readonly address: string;
  /** False when this address has made too many accounts lately. */
  readonly mayCreateAccount: () => Promise<boolean>;
  /** False when this address has had too many passwords checked lately. */
  readonly mayCheckPassword: () => Promise<boolean>;
}

const ANY_CLIENT: ChooserClient = {
  address: '',
  mayCreateAccount: async () => true,
  mayCheckPassword: async () => true,
};

export interface IdentityOptions {
  /** Idle days after which a session ends; each use starts the count again. */
  readonly sessionDays?: number;
  readonly now?: () => number;
}

function statements(db: Db) {
  return {
    accountByEmail: db.prepare('SELECT * FROM accounts WHERE email = ?'),
    accountByUid: db.prepare('SELECT * FROM accounts WHERE uid = ?'),
    insertAccount: db.prepare(
      `INSERT INTO accounts (uid, email, display_name, photo_url, password_hash, created_at)
       VALUES (?, ?, ?, NULL, ?, ?) ON CONFLICT (email) DO NOTHING`,
    ),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, uid, created_at, last_used) VALUES (?, ?, ?, ?)',
    ),
    sessionAccount: db.prepare(
      'SELECT a.*, s.last_used FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
    ),
    touchSession: db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    expiredSessions: db.prepare('SELECT token_hash FROM sessions WHERE last_used < ?'),
    deviceToken: db.prepare('SELECT token FROM device_tokens WHERE uid = ? AND device_id = ?'),
    insertDeviceToken: db.prepare(
      'INSERT INTO device_tokens (token, uid, device_id, created_at) VALUES (?, ?, ?, ?)',
    ),
    deviceOfToken: db.prepare('SELECT uid, device_id FROM device_tokens WHERE token = ?'),
  };
}

export class IdentityService {
  private readonly grants = new Map<string, { uid: string; isNew: boolean; expires: number }>();
  private readonly lockout: PasswordLockout;
  private readonly sessionEndListeners = new Set<(tokenHash: string) => void>();
  private readonly sql: ReturnType<typeof statements>;
  private readonly sessionIdleMs: number;
  private readonly now: () => number;

  constructor(db: Db, options: IdentityOptions = {}) {
    this.sql = statements(db);
    this.now = options.now ?? Date.now;
    this.sessionIdleMs = (options.sessionDays ?? DEFAULT_SESSION_DAYS) * DAY_MS;
    this.lockout = new PasswordLockout(this.now);
  }

  private accountByEmail(email: string): AccountRow | undefined {
    return this.sql.accountByEmail.get(email) as AccountRow | undefined;
  }

  accountByUid(uid: string): Account | null {
    const row = this.sql.accountByUid.get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  private issueGrant(uid: string, isNew: boolean): string {
    const now = this.now();
    for (const [key, grant] of this.grants) if (grant.expires < now) this.grants.delete(key);
    const grant = randomSecret();
    this.grants.set(hashSecret(grant), { uid, isNew, expires: now + GRANT_LIFETIME_MS });
    return grant;
  }

  /** The account chooser's step: creates the account on first use, else checks the password. */
  async choose(input: ChooserInput, client: ChooserClient = ANY_CLIENT): Promise<ChosenResult | NoAccount> {
    const email = normalizeEmail(input.email);
    const name = normalizeName(input.name);
    const password = requirePassword(input.password);
    try {
      this.lockout.assertOpen(email, client.address);
    } catch (error) {
      throw identityErrorOf(error);
    }
    let row = this.accountByEmail(email);
    let isNew = false;
    if (!row) {
      // The app asks the person before it makes an account for an address it does not know.
      if (input.create === false) return { noAccount: true };
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw new IdentityError(400, `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      if (!(await client.mayCreateAccount())) {
        throw new IdentityError(429, 'Too many new accounts from this address; try again later');
      }
      const hash = await hashPassword(password);
      const inserted = this.sql.insertAccount.run(randomAlphanumeric(28), email, name, hash, this.now());
      isNew = inserted.changes === 1;
      row = this.accountByEmail(email);
      if (!row) throw new IdentityError(500, 'The account could not be stored');
    }
    if (!isNew) {
      if (!(await client.mayCheckPassword())) {
        throw new IdentityError(429, 'Too many sign-in attempts from this address; wait a moment');
      }
      const hash = row.password_hash;
      let matches: boolean;
      try {
        matches = await this.lockout.check(email, client.address, () => verifyPassword(password, hash));
      } catch (error) {
        throw identityErrorOf(error);
      }
      if (!matches) throw new IdentityError(401, 'Wrong password for this e-mail address');
    }
    return { account: toAccount(row), idToken: this.issueGrant(row.uid, isNew), accessToken: randomSecret() };
  }

  /** The sign-in step: a valid grant becomes a session. */
  signIn(idToken: unknown): SessionResult {
    if (typeof idToken !== 'string' || idToken.length === 0) {
      throw new IdentityError(400, 'The credential has no ID token');
    }
    const key = hashSecret(idToken);
    const grant = this.grants.get(key);
    this.grants.delete(key);
    if (!grant || grant.expires < this.now()) {
      throw new IdentityError(401, 'The credential is not valid or has expired');
    }
    const account = this.accountByUid(grant.uid);
    if (!account) throw new IdentityError(401, 'The account no longer exists');
    const token = randomSecret();
    const now = this.now();
    this.sql.insertSession.run(hashSecret(token), account.uid, now, now);
    return { token, account, isNewUser: grant.isNew };
  }

  /** The account behind a session token, or null; a session idle for too long has ended. */
  sessionAccount(token: string | null | undefined): Account | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) return null;
    const tokenHash = hashSecret(token);
    const row = this.sql.sessionAccount.get(tokenHash) as (AccountRow & { last_used: number }) | undefined;
    if (!row) return null;
    const now = this.now();
    if (now - row.last_used > this.sessionIdleMs) {
      this.endSession(tokenHash);
      return null;
    }
    if (now - row.last_used > TOUCH_INTERVAL_MS) this.sql.touchSession.run(now, tokenHash);
    return toAccount(row);
  }

  /** Ends a session; open connections of it are told and closed. */
  signOut(token: string): void {
    this.endSession(hashSecret(token));
  }

  /** Ends the sessions that have been idle too long; the count ended. */
  endIdleSessions(): number {
    const rows = this.sql.expiredSessions.all(this.now() - this.sessionIdleMs) as { token_hash: string }[];
    for (const row of rows) this.endSession(row.token_hash);
    return rows.length;
  }

  private endSession(tokenHash: string): void {
    this.sql.deleteSession.run(tokenHash);
    for (const listener of this.sessionEndListeners) listener(tokenHash);
  }

  onSessionEnded(listener: (tokenHash: string) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /** The push token of this user on this device: issued once, then the same one. */
  deviceToken(uid: string, deviceId: string): string {
    const existing = this.sql.deviceToken.get(uid, deviceId) as { token: string } | undefined;
    if (existing) return existing.token;
    const token = `zd_${randomSecret()}`;
    this.sql.insertDeviceToken.run(token, uid, deviceId, this.now());
    return token;
  }

  /** Who holds a push token, or null for an unknown token. */
  deviceOfToken(token: string): { uid: string; deviceId: string } | null {
    const row = this.sql.deviceOfToken.get(token) as { uid: string; device_id: string } | undefined;
    return row ? { uid: row.uid, deviceId: row.device_id } : null;
  }
}
