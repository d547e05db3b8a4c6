/*
 * Checks that messages not yet accepted can be kept in device storage, listed again by a new
 * KeptSends and forgotten. Changes are issued without being awaited, so the tests call settled
 * before they inspect the storage or start another instance. Damaged stored text goes straight to
 * parseKeptSends, which must still give the user's sound entries.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { captureLog } from '../helper/logger';
import { Message, Type } from '../models/message';
import type { DeviceStorage } from '../platform/device';
import { KeptSends, parseKeptSends, type KeptSend } from './kept_sends';

/** Storage in memory whose writes complete in a later turn, in any order the test lets them. */
function slowStorage(): DeviceStorage & { values: Map<string, string>; writes: number } {
  const values = new Map<string, string>();
  const storage = {
    values,
    writes: 0,
    async getItem(key: string) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      return values.get(key) ?? null;
    },
    // The first write waits 5 ms, the second 4, and from the sixth on the delay is 0. The value is
    // set after the wait, so the map holds the write that finished last, not the one issued last.
    async setItem(key: string, value: string) {
      // Later writes finish sooner, so only an ordered writer ends with the last list.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 5 - storage.writes++)));
      values.set(key, value);
    },
    async removeItem(key: string) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      values.delete(key);
    },
  };
  return storage;
}

function send(sent: string, msg = 'text ' + sent, fromId = 'me'): KeptSend {
  return {
    message: new Message({ toId: 'you', msg, read: '', type: Type.text, fromId, sent }),
    first: sent === '1',
    localPicture: false,
  };
}

test('kept sends outlive the run that kept them, per user and conversation, until forgotten', async () => {
  const storage = slowStorage();
  const first = new KeptSends(() => storage);
  first.keep('me', 'c1', send('3'));
  first.keep('me', 'c1', send('1'));
  first.keep('me', 'c1', send('2'));
  first.forget('me', 'c1', '3');
  first.keep('me', 'c2', send('7'));
  // Replaces the kept send of stamp 2. For a local picture the stored msg is blanked, so the data:
  // address never reaches the storage.
  first.keep('me', 'c1', { ...send('2', 'data:image/png;base64,AAAA'), localPicture: true });
  await first.settled();
  assert.ok(![...storage.values.values()].some((value) => value.includes('data:')), 'no picture bytes kept');

  const next = new KeptSends(() => storage);
  const kept = await next.load('me', 'c1');
  assert.deepEqual(
    kept.map((k) => [k.message.sent, k.message.msg, k.first, k.localPicture]),
    [
      ['1', 'text 1', true, false],
      ['2', '', false, true],
    ],
  );
  assert.deepEqual(
    (await next.load('me', 'c2')).map((k) => k.message.sent),
    ['7'],
  );
  assert.deepEqual(await next.load('other', 'c1'), []);

  // Forgetting the last entry removes the storage key instead of writing an empty list; a stamp
  // that was never kept changes nothing and causes no write.
  next.forget('me', 'c1', '1');
  next.forget('me', 'c1', '2');
  next.forget('me', 'c1', 'never kept');
  await next.settled();
  assert.equal([...storage.values.keys()].filter((key) => key.endsWith('/c1')).length, 0);
  assert.deepEqual(await new KeptSends(() => storage).load('me', 'c1'), []);
});

test('without a device storage nothing is kept, and nothing fails', async () => {
  const kept = new KeptSends(() => null);
  kept.keep('me', 'c1', send('1'));
  await kept.settled();
  assert.deepEqual(await kept.load('me', 'c1'), []);
});

test('a storage that fails is logged; the sends of this run stay known', async () => {
  const log = captureLog();
  try {
    const broken: DeviceStorage = {
      getItem: () => Promise.reject(new Error('disk gone')),
      setItem: () => Promise.reject(new Error('disk full')),
      removeItem: () => Promise.reject(new Error('disk gone')),
    };
    const kept = new KeptSends(() => broken);
    // The failed read counts as an empty list, the send is added to it, and the failed write
    // leaves that list in memory, so load on the same instance still gives stamp 1.
    kept.keep('me', 'c1', send('1'));
    await kept.settled();
    assert.deepEqual(
      (await kept.load('me', 'c1')).map((k) => k.message.sent),
      ['1'],
    );
  } finally {
    log.stop();
  }
  assert.ok(log.lines.some((line) => line.startsWith('Kept messages not read: ')));
  assert.ok(log.lines.some((line) => line.startsWith('Kept messages not saved: ')));
});

/**
 * Each row holds a description, the stored text and the stamps expected to survive. In the last
 * row the first entry has another fromId and '../x' is not all digits, so only 6 remains; its
 * first of 'yes' is not true and becomes false.
 */
const damaged: [string, string, string[]][] = [
  ['not JSON', '{', []],
  ['not a list', '{"message":{}}', []],
  ['entries of the wrong shape', '[1, null, "x", {"message": 3}]', []],
  [
    'another user, a bad stamp, and one good entry',
    JSON.stringify([
      { message: send('5', 'theirs', 'someone else').message.toJson() },
      { message: send('../x').message.toJson() },
      { message: send('6').message.toJson(), first: 'yes' },
    ]),
    ['6'],
  ],
];

for (const [what, stored, sents] of damaged) {
  test(`a damaged stored list (${what}) gives only its sound own entries, with a log line`, () => {
    const log = captureLog();
    let kept: KeptSend[];
    try {
      kept = parseKeptSends(stored, 'me');
    } finally {
      log.stop();
    }
    assert.deepEqual(
      kept.map((k) => k.message.sent),
      sents,
    );
    assert.ok(kept.every((k) => k.first === false));
    assert.ok(log.lines.length > 0);
  });
}
