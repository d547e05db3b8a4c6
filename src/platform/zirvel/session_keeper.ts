// The signed-in session on this device: its token and user, kept in storage so a sign-in lasts
// across restarts until sign-out, and this device's id.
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
    const [sessionText, deviceId] = await Promise.all([
      this.storage.getItem(STORAGE_KEYS.session),
      this.storage.getItem(STORAGE_KEYS.deviceId),
    ]);
    if (deviceId) {
      this.device = deviceId;
    } else {
      this.device = randomId('d');
      await this.storage.setItem(STORAGE_KEYS.deviceId, this.device);
    }
    this.session = parseKeptSession(sessionText);
    return this.session;
  }

  async keep(session: KeptSession): Promise<void> {
    this.session = session;
    await this.storage.setItem(STORAGE_KEYS.session, JSON.stringify(session));
  }

  async forget(): Promise<void> {
    this.session = null;
    await this.storage.removeItem(STORAGE_KEYS.session);
  }
}
