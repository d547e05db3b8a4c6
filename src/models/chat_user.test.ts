/*
 * Checks how a user record is read from its stored map and written back. Reading is lenient about
 * absent values, which become empty texts or false, but strict about types, where a wrong one
 * throws. Most cases start from one complete map and change or drop a single key, so a failure
 * points at that key.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { ChatUser } from './chat_user';

const fullMap = {
  image: 'https://pictures.example/a.png',
  about: "Hey, I'm using Zirvel!",
  name: 'Ada Lovelace',
  created_at: '1692086400000',
  is_online: true,
  id: 'uid-ada',
  last_active: '1692090000000',
  email: 'ada@example.com',
  push_token: 'token-1',
};

describe('ChatUser.fromJson', () => {
  test('reads every key of a full document', () => {
    const user = ChatUser.fromJson(fullMap);
    // The spread copies the fields into a plain object, because the strict deepEqual also compares
    // prototypes and a ChatUser would not match a literal.
    assert.deepEqual(
      { ...user },
      {
        image: fullMap.image,
        about: fullMap.about,
        name: fullMap.name,
        createdAt: fullMap.created_at,
        isOnline: true,
        id: fullMap.id,
        lastActive: fullMap.last_active,
        email: fullMap.email,
        pushToken: fullMap.push_token,
      },
    );
  });

  test('missing and null values become empty texts and offline', () => {
    // Two maps go through the same checks: an empty one, and one with all nine keys present but
    // null.
    for (const map of [{}, Object.fromEntries(Object.keys(fullMap).map((key) => [key, null]))]) {
      const user = ChatUser.fromJson(map);
      assert.equal(user.isOnline, false);
      for (const field of [
        'image',
        'about',
        'name',
        'createdAt',
        'id',
        'lastActive',
        'email',
        'pushToken',
      ] as const) {
        assert.equal(user[field], '', field);
      }
    }
  });

  test('a document without "is_online" reads as offline', () => {
    // Takes the key out altogether, unlike the null case above.
    const { is_online: _omitted, ...rest } = fullMap;
    assert.equal(ChatUser.fromJson(rest).isOnline, false);
  });

  // Near misses that a looser reader would convert: the text 'true' and the number 1 are not
  // booleans, and a numeric time is not a text.
  const wrongTypes: [string, unknown][] = [
    ['about', 42],
    ['name', true],
    ['created_at', 1692086400000],
    ['push_token', {}],
    ['email', ['a@b.c']],
    ['is_online', 'true'],
    ['is_online', 1],
  ];
  for (const [key, value] of wrongTypes) {
    test(`"${key}" holding ${JSON.stringify(value)} fails with a type error naming the key`, () => {
      assert.throws(
        () => ChatUser.fromJson({ ...fullMap, [key]: value }),
        (error: unknown) => error instanceof TypeError && error.message.includes(`"${key}"`),
      );
    });
  }

  test('extra keys are ignored and toJson gives back only the nine keys in order', () => {
    const user = ChatUser.fromJson({ ...fullMap, nickname: 'A', is_online: false, extra: 5 });
    // Object.keys is compared as a list because deepEqual on objects ignores key order.
    assert.deepEqual(Object.keys(user.toJson()), [
      'image',
      'about',
      'name',
      'created_at',
      'is_online',
      'id',
      'last_active',
      'email',
      'push_token',
    ]);
    assert.equal(user.toJson().is_online, false);
  });
});

describe('ChatUser.toJson', () => {
  test('round trip through the map gives an equal record', () => {
    // The image holds the four-letter text 'null', which must survive as it is; only a real null
    // turns into ''.
    const user = new ChatUser({
      image: 'null',
      about: '',
      name: 'Grace',
      createdAt: '1000',
      isOnline: false,
      id: 'uid-grace',
      lastActive: '',
      email: 'grace@example.com',
      pushToken: '',
    });
    assert.deepEqual(ChatUser.fromJson(user.toJson()), user);
  });

  test('gives a new map each time, unaffected by later edits of the record', () => {
    const user = ChatUser.fromJson(fullMap);
    const before = user.toJson();
    user.name = 'Changed';
    assert.equal(before.name, 'Ada Lovelace');
    // The strict notEqual compares identity here, so two maps with equal contents would still pass
    // as long as they are separate objects.
    assert.notEqual(user.toJson(), before);
    assert.deepEqual(user.toJson(), { ...fullMap, name: 'Changed' });
  });
});
