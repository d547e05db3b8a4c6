/*
 * Checks the log texts by parsing them back from JSON and by planting values that start with
 * "secret", so a single match over the whole text finds one that got through at any depth.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { describeAdditionalUserInfo, describeAuthUser } from './sign_in_log';

describe('sign-in log texts', () => {
  test('the user is described by its identity fields only', () => {
    const user = {
      uid: 'u1',
      displayName: null,
      email: 'ada@example.com',
      photoURL: 'http://127.0.0.1/p.png',
      stsTokenManager: { accessToken: 'secret-access' },
    };
    // The planted token disappears because only four named fields are copied; a new field on the
    // user would stay out of the text as well.
    const text = describeAuthUser(user);
    assert.deepEqual(JSON.parse(text), {
      uid: 'u1',
      displayName: null,
      email: 'ada@example.com',
      photoURL: 'http://127.0.0.1/p.png',
    });
    assert.doesNotMatch(text, /secret/);
  });

  test('the additional information keeps the profile but never a token or code', () => {
    const text = describeAdditionalUserInfo({
      isNewUser: true,
      providerId: 'google.com',
      username: null,
      profile: {
        name: 'Ada',
        email: 'ada@example.com',
        id_token: 'secret-1',
        serverAuthCode: 'secret-2',
        nested: { refreshToken: 'secret-3', locale: 'en' },
      },
    });
    // Keys are judged one by one: `id_token`, `serverAuthCode` and `refreshToken` are dropped,
    // while `nested` itself stays with its `locale`.
    assert.deepEqual(JSON.parse(text), {
      isNewUser: true,
      profile: { name: 'Ada', email: 'ada@example.com', nested: { locale: 'en' } },
      providerId: 'google.com',
      username: null,
    });
    assert.doesNotMatch(text, /secret/);
  });

  test('absent additional information reads as null', () => {
    assert.equal(describeAdditionalUserInfo(null), 'null');
  });
});
