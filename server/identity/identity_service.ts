// Accounts and sessions. The account chooser's step creates an account on the first use of an
// e-mail address and checks the password on later ones; it hands out a short-lived one-time
// grant, which the sign-in step exchanges for a session token. Only hashes of grants and
// session tokens are kept.
import { DISK_FULL_STATUS, addressRefusal, normalizedAddress } from '../../wire';
import type { Db } from '../db';
import { DISK_FULL_MESSAGE, isDiskFull } from '../disk_full';
import { LogThrottle } from '../log_throttle';
import { HashQueueFull } from './hash_pool';
import { PasswordLockout, TooManyGuesses } from './lockout';
import type { PasswordHasher } from './passwords';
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
  if (error instanceof TooManyGuesses) return new IdentityError(429, error.message);
  if (error instanceof HashQueueFull) return new IdentityError(503, error.message);
  if (isDiskFull(error)) return new IdentityError(DISK_FULL_STATUS, DISK_FULL_MESSAGE);
  return error;
}

/** Runs a write that a full disk refuses with 507 rather than a generic failure. */
function writing<T>(write: () => T): T {
  try {
    return write();
  } catch (error) {
    throw identityErrorOf(error);
  }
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
/**
 * One answer for a wrong password and for an address without an account (whose password is too
 * short to make one), so the answer does not tell which addresses have accounts.
 */
export const WRONG_PASSWORD = `Wrong password for this e-mail address (a new account needs at least ${MIN_PASSWORD_LENGTH} characters)`;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A session's last use is written again only after this long, not on every request. */
const TOUCH_INTERVAL_MS = 60 * 1000;
/** After a use could not be recorded, recording is tried again no sooner than this. */
const RETRY_RECORD_MS = 10 * 1000;
/** Uses kept in memory while they cannot be written; past this the oldest is dropped. */
const MAX_UNRECORDED_USES = 100_000;
export const DEFAULT_SESSION_DAYS = 30;

function toAccount(row: AccountRow): Account {
  return { uid: row.uid, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
}

/**
 * E-mail addresses are compared in NFKC, without letter case or surrounding spaces; look-alikes
 * (invisible characters, mixed scripts in the local part) are refused.
 */
export function normalizeEmail(value: unknown): string {
  if (typeof value !== 'string') throw new IdentityError(400, 'Enter an e-mail address');
  const email = normalizedAddress(value);
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new IdentityError(400, 'Enter a valid e-mail address');
  }
  const refusal = addressRefusal(email);
  if (refusal) throw new IdentityError(400, refusal);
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
  /** The wall clock, for times kept in the database. */
  readonly now?: () => number;
  /** A clock that never goes back, for lockouts and grants held in memory. */
  readonly monotonic?: () => number;
  readonly log?: (line: string) => void;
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
    touchSession: db.prepare('UPDATE sessions SET last_used = MAX(last_used, ?) WHERE token_hash = ?'),
    updateHash: db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?'),
    deleteSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    expiredSessions: db.prepare('SELECT token_hash FROM sessions WHERE last_used < ?'),
    deviceToken: db.prepare('SELECT token FROM device_tokens WHERE uid = ? AND device_id = ?'),
    insertDeviceToken: db.prepare(
      'INSERT INTO device_tokens (token, uid, device_id, created_at) VALUES (?, ?, ?, ?)',
    ),
    deviceOfToken: db.prepare('SELECT uid, device_id FROM device_tokens WHERE token = ?'),
    sessionsOfAccount: db.prepare('SELECT token_hash FROM sessions WHERE uid = ?'),
    // Sessions and device tokens go with the account (ON DELETE CASCADE).
    deleteAccount: db.prepare('DELETE FROM accounts WHERE uid = ?'),
  };
}

export class IdentityService {
  private readonly grants = new Map<string, { uid: string; isNew: boolean; expires: number }>();
  private readonly lockout: PasswordLockout;
  private readonly sessionEndListeners = new Set<(tokenHash: string) => void>();
  private readonly sql: ReturnType<typeof statements>;
  private readonly sessionIdleMs: number;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  /** Session uses the database could not take (a full disk), by token hash: written later. */
  private readonly unrecordedUses = new Map<string, number>();
  private lastRecordAttempt = Number.NEGATIVE_INFINITY;
  private readonly throttledLog: LogThrottle;

  constructor(
    db: Db,
    private readonly passwords: PasswordHasher,
    options: IdentityOptions = {},
  ) {
    this.sql = statements(db);
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.sessionIdleMs = (options.sessionDays ?? DEFAULT_SESSION_DAYS) * DAY_MS;
    this.lockout = new PasswordLockout(this.monotonic);
    this.throttledLog = new LogThrottle(60_000, options.log, this.monotonic);
  }

  private accountByEmail(email: string): AccountRow | undefined {
    return this.sql.accountByEmail.get(email) as AccountRow | undefined;
  }

  accountByUid(uid: string): Account | null {
    const row = this.sql.accountByUid.get(uid) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  private issueGrant(uid: string, isNew: boolean): string {
    const now = this.monotonic();
    for (const [key, grant] of this.grants) if (grant.expires < now) this.grants.delete(key);
    const grant = randomSecret();
    this.grants.set(hashSecret(grant), { uid, isNew, expires: now + GRANT_LIFETIME_MS });
    return grant;
  }

  /** The account chooser's step: creates the account on first use, else checks the password. */
  async choose(
    input: ChooserInput & { readonly create?: true },
    client?: ChooserClient,
  ): Promise<ChosenResult>;
  async choose(input: ChooserInput, client?: ChooserClient): Promise<ChosenResult | NoAccount>;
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
    if (!row && input.create === false) {
      // The app asks the person before it makes an account for an address it does not know. The
      // answer tells that the address is free, so it is limited and timed as a password check is.
      if (!(await client.mayCheckPassword())) {
        throw new IdentityError(429, 'Too many sign-in attempts from this address; wait a moment');
      }
      try {
        await this.passwords.decoy(password, client.address);
      } catch (error) {
        throw identityErrorOf(error);
      }
      return { noAccount: true };
    }
    if (!row && password.length >= MIN_PASSWORD_LENGTH) {
      if (!(await client.mayCreateAccount())) {
        throw new IdentityError(429, 'Too many new accounts from this address; try again later');
      }
      let hash: string;
      try {
        hash = await this.passwords.hash(password, client.address);
      } catch (error) {
        throw identityErrorOf(error);
      }
      const inserted = writing(() =>
        this.sql.insertAccount.run(randomAlphanumeric(28), email, name, hash, this.now()),
      );
      isNew = inserted.changes === 1;
      row = this.accountByEmail(email);
      if (!row) throw new IdentityError(500, 'The account could not be stored');
    }
    if (!isNew) {
      if (!(await client.mayCheckPassword())) {
        throw new IdentityError(429, 'Too many sign-in attempts from this address; wait a moment');
      }
      // An address without an account is checked as a wrong password is: the same limits, the
      // same time (a hash at the current cost), the same answer.
      const hash = row?.password_hash ?? null;
      let outdated = false;
      let matches: boolean;
      try {
        matches = await this.lockout.check(email, client.address, async () => {
          if (hash === null) {
            await this.passwords.decoy(password, client.address);
            return false;
          }
          const verified = await this.passwords.verify(password, hash, client.address);
          outdated = verified.outdated;
          // A miss on a cheaper old hash takes the current cost's time all the same.
          if (outdated && !verified.matches) await this.passwords.decoy(password, client.address);
          return verified.matches;
        });
      } catch (error) {
        throw identityErrorOf(error);
      }
      if (!matches || !row || hash === null) throw new IdentityError(401, WRONG_PASSWORD);
      // Awaited (it never throws), so the next sign-in already finds the new hash.
      if (outdated) await this.upgradeHash(row.uid, hash, password, client.address);
    }
    if (!row) throw new IdentityError(500, 'The account could not be stored');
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
    if (!grant || grant.expires < this.monotonic()) {
      throw new IdentityError(401, 'The credential is not valid or has expired');
    }
    const account = this.accountByUid(grant.uid);
    if (!account) throw new IdentityError(401, 'The account no longer exists');
    const token = randomSecret();
    const now = this.now();
    writing(() => this.sql.insertSession.run(hashSecret(token), account.uid, now, now));
    return { token, account, isNewUser: grant.isNew };
  }

  /** The account behind a session token, or null; a session idle for too long has ended. */
  sessionAccount(token: string | null | undefined): Account | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 512) return null;
    const tokenHash = hashSecret(token);
    const row = this.sql.sessionAccount.get(tokenHash) as (AccountRow & { last_used: number }) | undefined;
    if (!row) return null;
    const now = this.now();
    const lastUsed = Math.max(row.last_used, this.unrecordedUses.get(tokenHash) ?? 0);
    if (now - lastUsed > this.sessionIdleMs) {
      this.endSession(tokenHash);
      return null;
    }
    if (now - lastUsed > TOUCH_INTERVAL_MS) this.recordUse(tokenHash, now);
    else if (this.unrecordedUses.size > 0) this.recordLaterUses();
    return toAccount(row);
  }

  /**
   * Writes a session's use. When the database cannot take it (a full disk), the session is still
   * admitted: the use is kept in memory and written once writes succeed again.
   */
  private recordUse(tokenHash: string, now: number): void {
    if (this.unrecordedUses.size > 0 && this.monotonic() - this.lastRecordAttempt < RETRY_RECORD_MS) {
      this.keepUnrecorded(tokenHash, now);
      return;
    }
    try {
      this.sql.touchSession.run(now, tokenHash);
      this.unrecordedUses.delete(tokenHash);
    } catch (error) {
      this.lastRecordAttempt = this.monotonic();
      this.keepUnrecorded(tokenHash, now);
      this.logUnrecorded(error);
      return;
    }
    if (this.unrecordedUses.size > 0) this.recordLaterUses();
  }

  private keepUnrecorded(tokenHash: string, now: number): void {
    this.unrecordedUses.delete(tokenHash);
    this.unrecordedUses.set(tokenHash, now);
    if (this.unrecordedUses.size > MAX_UNRECORDED_USES) {
      const oldest = this.unrecordedUses.keys().next();
      if (!oldest.done) this.unrecordedUses.delete(oldest.value);
    }
  }

  /** Writes the uses kept in memory, at most once per retry interval while writes fail. */
  private recordLaterUses(): void {
    if (this.monotonic() - this.lastRecordAttempt < RETRY_RECORD_MS) return;
    this.lastRecordAttempt = this.monotonic();
    try {
      for (const [tokenHash, usedAt] of this.unrecordedUses) {
        this.sql.touchSession.run(usedAt, tokenHash);
        this.unrecordedUses.delete(tokenHash);
      }
    } catch (error) {
      this.logUnrecorded(error);
    }
  }

  private logUnrecorded(error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    this.throttledLog.log(
      'session-use',
      `\nThe use of a session could not be recorded (${reason}); it is admitted and recorded later`,
    );
  }

  private async upgradeHash(uid: string, old: string, password: string, client: string): Promise<void> {
    try {
      const hash = await this.passwords.hash(password, client);
      this.sql.updateHash.run(hash, uid, old);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.throttledLog.log(
        'rehash',
        `\nA password hash could not be upgraded (${reason}); the next sign-in tries again`,
      );
    }
  }

  /** Ends a session; open connections of it are told and closed. */
  signOut(token: string): void {
    this.endSession(hashSecret(token));
  }

  /** Ends the sessions that have been idle too long; the count ended. */
  endIdleSessions(): number {
    this.lastRecordAttempt = Number.NEGATIVE_INFINITY;
    this.recordLaterUses();
    const cutoff = this.now() - this.sessionIdleMs;
    const rows = this.sql.expiredSessions.all(cutoff) as { token_hash: string }[];
    // A use still waiting to be written keeps its session.
    const idle = rows.filter((row) => (this.unrecordedUses.get(row.token_hash) ?? 0) < cutoff);
    for (const row of idle) this.endSession(row.token_hash);
    return idle.length;
  }

  private endSession(tokenHash: string): void {
    this.unrecordedUses.delete(tokenHash);
    try {
      this.sql.deleteSession.run(tokenHash);
    } catch (error) {
      // The session ends all the same: an idle one is refused on its next use and deleted then.
      const reason = error instanceof Error ? error.message : String(error);
      this.throttledLog.log('session-end', `\nAn ended session could not be deleted (${reason})`);
    }
    for (const listener of this.sessionEndListeners) listener(tokenHash);
  }

  /**
   * Deletes the account with its sessions and device tokens; call inside a transaction. Returns
   * what to run once it has committed (every open connection of the account is told and closed),
   * or null when there is no such account. The address is free again: its next use in the
   * account chooser makes a new account under a new uid.
   */
  removeAccount(uid: string): (() => void) | null {
    const sessions = this.sql.sessionsOfAccount.all(uid) as { token_hash: string }[];
    const removed = this.sql.deleteAccount.run(uid);
    if (removed.changes === 0) return null;
    return () => {
      for (const [key, grant] of this.grants) if (grant.uid === uid) this.grants.delete(key);
      for (const { token_hash: tokenHash } of sessions) {
        this.unrecordedUses.delete(tokenHash);
        for (const listener of this.sessionEndListeners) listener(tokenHash);
      }
    };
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
    writing(() => this.sql.insertDeviceToken.run(token, uid, deviceId, this.now()));
    return token;
  }

  /** Who holds a push token, or null for an unknown token. */
  deviceOfToken(token: string): { uid: string; deviceId: string } | null {
    const row = this.sql.deviceOfToken.get(token) as { uid: string; device_id: string } | undefined;
    return row ? { uid: row.uid, deviceId: row.device_id } : null;
  }
}
