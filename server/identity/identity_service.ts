// Accounts and sessions. The account chooser's step creates an account on the first use of an
// e-mail address and checks the password on later ones; it hands out a short-lived one-time
// grant, which the sign-in step exchanges for a session token. Only hashes of grants and
// session tokens are kept.
import type { Db } from '../db';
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
  readonly name: unknown;
  readonly email: unknown;
  readonly password: unknown;
}

export interface ChosenResult {
  readonly account: Account;
  /** One-time grant handed to the app as the ID token. Never logged. */
  readonly idToken: string;
  readonly accessToken: string;
}

export interface SessionResult {
  readonly token: string;
  readonly account: Account;
  readonly isNewUser: boolean;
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
const MAX_FAILURES = 5;
const LOCKOUT_MS = 30 * 1000;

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

function tooManyWrongPasswords(): IdentityError {
  return new IdentityError(429, 'Too many wrong passwords; wait a moment and try again');
}

export class IdentityService {
  private readonly grants = new Map<string, { uid: string; isNew: boolean; expires: number }>();
  private readonly failures = new Map<string, { count: number; lockedUntil: number }>();
  /** Password checks under way per address: attempts sent together count before they fail. */
  private readonly checking = new Map<string, number>();
  private readonly sessionEndListeners = new Set<(tokenHash: string) => void>();

  constructor(private readonly db: Db) {}

  private accountByEmail(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
  }

  accountByUid(uid: string): Account | null {
    const row = this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  private issueGrant(uid: string, isNew: boolean): string {
    const now = Date.now();
    for (const [key, grant] of this.grants) if (grant.expires < now) this.grants.delete(key);
    const grant = randomSecret();
    this.grants.set(hashSecret(grant), { uid, isNew, expires: now + GRANT_LIFETIME_MS });
    return grant;
  }

  private checkLockout(email: string): void {
    const entry = this.failures.get(email);
    if (entry && entry.lockedUntil > Date.now()) throw tooManyWrongPasswords();
  }

  /** Checks a password; checks under way count as misses until they end, so a burst gets no more guesses. */
  private async passwordMatches(email: string, password: string, hash: string): Promise<boolean> {
    const underWay = this.checking.get(email) ?? 0;
    if ((this.failures.get(email)?.count ?? 0) + underWay >= MAX_FAILURES) throw tooManyWrongPasswords();
    this.checking.set(email, underWay + 1);
    try {
      return await verifyPassword(password, hash);
    } finally {
      const left = (this.checking.get(email) ?? 1) - 1;
      if (left > 0) this.checking.set(email, left);
      else this.checking.delete(email);
    }
  }

  private recordFailure(email: string): void {
    // Bounded: a flood of addresses must not grow this without end.
    if (this.failures.size > 10_000) this.failures.clear();
    const entry = this.failures.get(email) ?? { count: 0, lockedUntil: 0 };
    entry.count += 1;
    if (entry.count >= MAX_FAILURES) {
      entry.count = 0;
      entry.lockedUntil = Date.now() + LOCKOUT_MS;
    }
    this.failures.set(email, entry);
  }

  /** The account chooser's step: creates the account on first use, else checks the password. */
  async choose(input: ChooserInput): Promise<ChosenResult> {
    const email = normalizeEmail(input.email);
    const name = normalizeName(input.name);
    const password = requirePassword(input.password);
    this.checkLockout(email);
    let row = this.accountByEmail(email);
    let isNew = false;
    if (!row) {
      if (password.length < MIN_PASSWORD_LENGTH) {
        throw new IdentityError(400, `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters`);
      }
      const hash = await hashPassword(password);
      const inserted = this.db
        .prepare(
          `INSERT INTO accounts (uid, email, display_name, photo_url, password_hash, created_at)
           VALUES (?, ?, ?, NULL, ?, ?) ON CONFLICT (email) DO NOTHING`,
        )
        .run(randomAlphanumeric(28), email, name, hash, Date.now());
      isNew = inserted.changes === 1;
      row = this.accountByEmail(email);
      if (!row) throw new IdentityError(500, 'The account could not be stored');
    }
    if (!isNew) {
      if (!(await this.passwordMatches(email, password, row.password_hash))) {
        this.recordFailure(email);
        throw new IdentityError(401, 'Wrong password for this e-mail address');
      }
      this.failures.delete(email);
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
    if (!grant || grant.expires < Date.now()) {
      throw new IdentityError(401, 'The credential is not valid or has expired');
    }
    const account = this.accountByUid(grant.uid);
    if (!account) throw new IdentityError(401, 'The account no longer exists');
    const token = randomSecret();
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)')
      .run(hashSecret(token), account.uid, Date.now());
    return { token, account, isNewUser: grant.isNew };
  }

  /** The account behind a session token, or null. */
  sessionAccount(token: string | null | undefined): Account | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) return null;
    const row = this.db
      .prepare('SELECT a.* FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?')
      .get(hashSecret(token)) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  /** Ends a session; open connections of it are told and closed. */
  signOut(token: string): void {
    const tokenHash = hashSecret(token);
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    for (const listener of this.sessionEndListeners) listener(tokenHash);
  }

  onSessionEnded(listener: (tokenHash: string) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /** The push token of this user on this device: issued once, then the same one. */
  deviceToken(uid: string, deviceId: string): string {
    const existing = this.db
      .prepare('SELECT token FROM device_tokens WHERE uid = ? AND device_id = ?')
      .get(uid, deviceId) as { token: string } | undefined;
    if (existing) return existing.token;
    const token = `zd_${randomSecret()}`;
    this.db
      .prepare('INSERT INTO device_tokens (token, uid, device_id, created_at) VALUES (?, ?, ?, ?)')
      .run(token, uid, deviceId, Date.now());
    return token;
  }

  /** Who holds a push token, or null for an unknown token. */
  deviceOfToken(token: string): { uid: string; deviceId: string } | null {
    const row = this.db.prepare('SELECT uid, device_id FROM device_tokens WHERE token = ?').get(token) as
      { uid: string; device_id: string } | undefined;
    return row ? { uid: row.uid, deviceId: row.device_id } : null;
  }
}
