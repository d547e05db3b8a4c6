// The kept sign-in in the phone's secure store (the Android keystore); everything else stays in
// the plain storage. A sign-in kept in the plain storage by an earlier version is moved over on
// first read, so nobody is signed out by the update.
import { STORAGE_KEYS, type KeyValueStorage } from './key_value_storage';

/** The part of expo-secure-store this needs. */
export interface SecureStoreLike {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

const SECRET_KEYS: ReadonlySet<string> = new Set([STORAGE_KEYS.session]);

export function secureSessionStorage(plain: KeyValueStorage, secure: SecureStoreLike): KeyValueStorage {
  return {
    async getItem(key) {
      if (!SECRET_KEYS.has(key)) return plain.getItem(key);
      const kept = await secure.getItemAsync(key);
      if (kept !== null) return kept;
      const old = await plain.getItem(key);
      if (old === null) return null;
      await secure.setItemAsync(key, old);
      await plain.removeItem(key);
      return old;
    },
    async setItem(key, value) {
      if (!SECRET_KEYS.has(key)) return plain.setItem(key, value);
      await secure.setItemAsync(key, value);
    },
    async removeItem(key) {
      if (!SECRET_KEYS.has(key)) return plain.removeItem(key);
      // A plain copy from before the move goes too, so a sign-out is never undone by it.
      await Promise.all([secure.deleteItemAsync(key), plain.removeItem(key)]);
    },
  };
}
