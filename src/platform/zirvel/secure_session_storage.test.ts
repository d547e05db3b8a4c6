// The phone's storage split: the sign-in in the secure store, moved there from the plain storage.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { STORAGE_KEYS, memoryKeyValueStorage } from './key_value_storage';
import { secureSessionStorage, type SecureStoreLike } from './secure_session_storage';

/** Stands in for the Android keystore, which only runs on a phone. */
function memorySecureStore(): SecureStoreLike & { values: Map<string, string> } {
  // Returned beside the three methods, so a test can look into the secure side without going
  // through the storage under test.
  const values = new Map<string, string>();
  return {
    values,
    // A Map gives undefined for a missing key, but getItem compares with null to decide whether to
    // look in the plain storage. Without the fallback a missing sign-in would count as kept and
    // nothing would be moved.
    getItemAsync: async (key) => values.get(key) ?? null,
    setItemAsync: async (key, value) => {
      values.set(key, value);
    },
    deleteItemAsync: async (key) => {
      values.delete(key);
    },
  };
}

describe('the secure session storage', () => {
  it('keeps the sign-in only in the secure store, and the rest in the plain storage', async () => {
    const plain = memoryKeyValueStorage();
    const secure = memorySecureStore();
    const storage = secureSessionStorage(plain, secure);
    await storage.setItem(STORAGE_KEYS.session, '{"token":"t"}');
    await storage.setItem(STORAGE_KEYS.deviceId, 'd1');
    // Each side is read directly, since a read through the combined storage would not tell which
    // one holds the value.
    assert.equal(await plain.getItem(STORAGE_KEYS.session), null);
    assert.equal(secure.values.get(STORAGE_KEYS.session), '{"token":"t"}');
    assert.equal(await plain.getItem(STORAGE_KEYS.deviceId), 'd1');
    assert.equal(secure.values.has(STORAGE_KEYS.deviceId), false);
    assert.equal(await storage.getItem(STORAGE_KEYS.session), '{"token":"t"}');
  });

  it('moves a sign-in kept by an earlier version over on first read', async () => {
    const plain = memoryKeyValueStorage({ [STORAGE_KEYS.session]: '{"token":"old"}' });
    const secure = memorySecureStore();
    const storage = secureSessionStorage(plain, secure);
    assert.equal(await storage.getItem(STORAGE_KEYS.session), '{"token":"old"}');
    assert.equal(await plain.getItem(STORAGE_KEYS.session), null, 'the plain copy is gone');
    assert.equal(secure.values.get(STORAGE_KEYS.session), '{"token":"old"}');
    // The plain copy is gone by now, so this second read can only be answered by the secure store.
    assert.equal(await storage.getItem(STORAGE_KEYS.session), '{"token":"old"}');
  });

  it('a sign-out removes the sign-in from both', async () => {
    const plain = memoryKeyValueStorage({ [STORAGE_KEYS.session]: '{"token":"old"}' });
    const secure = memorySecureStore();
    // Both sides hold a sign-in, with different tokens, so a removal that reaches just one of them
    // shows up below.
    secure.values.set(STORAGE_KEYS.session, '{"token":"new"}');
    const storage = secureSessionStorage(plain, secure);
    await storage.removeItem(STORAGE_KEYS.session);
    // A read falls back to the plain storage, so a copy left there would come back as "old"; null
    // shows that both are gone.
    assert.equal(await storage.getItem(STORAGE_KEYS.session), null);
  });
});
