// The signed-in session on this device: its token and user, kept in storage so a sign-in lasts
// across restarts until sign-out, and this device's id.
import { logError } from '../../helper/logger';
import type { AuthUser } from '../identity';
import { STORAGE_KEYS, type KeyValueStorage } from './key_value_storage';
import { randomId } from './random_id';

export interface KeptSession {
  readonly token: string;
  readonly user: AuthUser;
}

function isAuthUser(value: unknown): value is AuthUser {
  if (typeof value !== 'object' || value === null) return false;
  const user = value as Record<string, unknown>;
  const textOrNull = (v: unknown) => v === null || typeof v === 'string';
  return (
    typeof user.uid === 'string' &&
    user.uid.length > 0 &&
    textOrNull(user.displayName) &&
    textOrNull(user.email) &&
    textOrNull(user.photoURL)
  );
}

export function parseKeptSession(text: string | null): KeptSession | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { token?: unknown; user?: unknown };
    if (typeof value.token !== 'string' || value.token.length === 0 || !isAuthUser(value.user)) return null;
    return { token: value.token, user: value.user };
  } catch {
    return null;
  }
}

export class SessionKeeper {
  private session: KeptSession | null = null;
  private device: string | null = null;

  constructor(private readonly storage: KeyValueStorage) {}

  get current(): KeptSession | null {
    return this.session;
  }

  get deviceId(): string {
    if (!this.device) throw new Error('The device id is read before the kept session was loaded');
    return this.device;
  }

  /** Loads the kept session and device id (making the id on first use). */
  async load(): Promise<KeptSession | null> {
    let sessionText: string | null = null;
    let deviceId: string | null = null;
    try {
      [sessionText, deviceId] = await Promise.all([
        this.storage.getItem(STORAGE_KEYS.session),
        this.storage.getItem(STORAGE_KEYS.deviceId),
      ]);
    } catch (error) {
      // Unreadable storage: start signed out; a sign-in still works for this run.
      logError('\nThe kept sign-in could not be read: ', error);
    }
    if (deviceId) {
      this.device = deviceId;
    } else {
      this.device = randomId('d');
      try {
        await this.storage.setItem(STORAGE_KEYS.deviceId, this.device);
      } catch (error) {
        logError('\nThe device id could not be kept: ', error);
      }
    }
    this.session = parseKeptSession(sessionText);
    return this.session;
  }

  /** Keeps the session; when the storage fails, the sign-in still lasts for this run. */
  async keep(session: KeptSession): Promise<void> {
    this.session = session;
    try {
      await this.storage.setItem(STORAGE_KEYS.session, JSON.stringify(session));
    } catch (error) {
      logError('\nThe sign-in could not be kept on this device: ', error);
    }
  }

  async forget(): Promise<void> {
    this.session = null;
    try {
      await this.storage.removeItem(STORAGE_KEYS.session);
    } catch (error) {
      logError('\nThe kept sign-in could not be removed: ', error);
    }
  }
}
