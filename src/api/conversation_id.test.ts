import assert from 'node:assert/strict';
import { test } from 'node:test';

import { conversationIdOf, textHash } from './conversation_id';

test('textHash is 32-bit FNV-1a over UTF-16 code units', () => {
  const cases: [string, number][] = [
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
    // Pinned so that no change of the hash slips through: every client must keep computing these.
    ['é', 1812687940],
    ['😀', 3409036472],
  ];
  for (const [text, expected] of cases) assert.equal(textHash(text), expected, JSON.stringify(text));
});

test('both parties of a pair compute the same conversation id, smaller hash first', () => {
  // Pinned: ids that clients already store conversations under.
  const cases: [string, string, string][] = [
    ['alice', 'bob', 'bob_alice'],
    ['Zq8xW2', 'k3Lm9P', 'Zq8xW2_k3Lm9P'],
    ['u1', 'u10', 'u1_u10'],
  ];
  for (const [a, b, expected] of cases) {
    assert.equal(conversationIdOf(a, b), expected);
    assert.equal(conversationIdOf(b, a), expected);
  }
});

test('two different ids with one hash still give one conversation id', () => {
  // "u2wzx" and "ud6cd" collide under FNV-1a.
  assert.equal(textHash('u2wzx'), textHash('ud6cd'));
  assert.equal(conversationIdOf('u2wzx', 'ud6cd'), 'u2wzx_ud6cd');
  assert.equal(conversationIdOf('ud6cd', 'u2wzx'), 'u2wzx_ud6cd');
});

test('a conversation with oneself puts the same id on both sides', () => {
  assert.equal(conversationIdOf('me', 'me'), 'me_me');
});
