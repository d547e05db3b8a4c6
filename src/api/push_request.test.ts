/*
 * Checks that push bodies and titles pass unchanged up to 1,000 characters and are otherwise cut
 * to 999 plus "…". Characters are code points here, so the emoji cases tell that count apart from
 * string length.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { MAX_PUSH_BODY_CHARS, MAX_PUSH_TITLE_CHARS, pushBodyText, pushTitleText } from './push_request';

test('a push body is kept up to the limit and cut with "…" beyond it, never inside a character', () => {
  const atLimit = 'a'.repeat(MAX_PUSH_BODY_CHARS);
  const cases: { name: string; text: string; expected: string }[] = [
    { name: 'short', text: 'hello 👋', expected: 'hello 👋' },
    { name: 'exactly at the limit', text: atLimit, expected: atLimit },
    // 1,000 emoji are 2,000 UTF-16 units but 1,000 characters: not cut.
    { name: 'emoji at the limit', text: '😀'.repeat(1000), expected: '😀'.repeat(1000) },
    { name: 'one over', text: atLimit + 'b', expected: 'a'.repeat(999) + '…' },
    // A cut after 999 UTF-16 units would fall inside the pair of the 500th emoji.
    { name: 'emoji over', text: '😀'.repeat(1500), expected: '😀'.repeat(999) + '…' },
    { name: 'a 100 KB message', text: 'x'.repeat(100_000), expected: 'x'.repeat(999) + '…' },
  ];
  // The name goes into each assertion, so a failure says which case broke.
  for (const { name, text, expected } of cases) {
    const body = pushBodyText(text);
    assert.equal(body, expected, name);
    // Array.from splits by code point, the unit of the limit; body.length would give 2,000 for the
    // 1,000 emoji that rightly stay whole.
    assert.ok(Array.from(body).length <= MAX_PUSH_BODY_CHARS, name);
    // Without the u flag the pattern sees single UTF-16 units, so it finds a first half whose
    // second half was cut off.
    assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])/.test(body), `${name}: no lone high surrogate`);
  }
});

test('a push title (the sender name) is cut as the body is', () => {
  const cases: { name: string; title: string; expected: string }[] = [
    { name: 'a usual name', title: 'Ada Lovelace', expected: 'Ada Lovelace' },
    {
      name: 'at the limit',
      title: 'n'.repeat(MAX_PUSH_TITLE_CHARS),
      expected: 'n'.repeat(MAX_PUSH_TITLE_CHARS),
    },
    { name: 'a 5,000-character name', title: 'n'.repeat(5000), expected: 'n'.repeat(999) + '…' },
    { name: 'emoji over', title: '🙂'.repeat(1200), expected: '🙂'.repeat(999) + '…' },
  ];
  // The 1,200 emoji are 2,400 units long; 999 stay and "…" takes the last place.
  for (const { name, title, expected } of cases) assert.equal(pushTitleText(title), expected, name);
});
