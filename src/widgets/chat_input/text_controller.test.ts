/*
 * Runs the editing functions on small inputs and compares the whole resulting value, so text and
 * cursor are checked together. Positions are UTF-16 units, which is why one emoji moves the cursor
 * by two or more. Grapheme deletion runs once with the default segmenter and once with the
 * fallback, and both must give the same results.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { clampSelection, deleteBackward, insertAtSelection, type TextEditingValue } from './text_controller';

const at = (text: string, start: number, end = start): TextEditingValue => ({
  text,
  selection: { start, end },
});

describe('insertAtSelection', () => {
  // The reversed case: 3 to 1 is ordered to 1 to 3, `bc` gives way to `X`, and the cursor lands at
  // 1 + 1 = 2.
  const cases: [string, TextEditingValue, string, TextEditingValue][] = [
    ['into an empty field', at('', 0), '😀', at('😀', 2)],
    ['at the cursor in the middle', at('ab', 1), '👍🏽', at('a👍🏽b', 5)],
    ['over a selection', at('hello world', 0, 5), '👋', at('👋 world', 2)],
    ['at the end when the cursor is past the text', at('hi', 99), '!', at('hi!', 3)],
    ['with a reversed selection', at('abcd', 3, 1), 'X', at('aXd', 2)],
  ];
  for (const [name, before, insert, after] of cases) {
    test(name, () => assert.deepEqual(insertAtSelection(before, insert), after));
  }
});

describe('deleteBackward', () => {
  const graphemes: [string, string][] = [
    ['a letter', 'a'],
    ['a simple emoji', '😀'],
    ['an emoji with a skin tone', '👋🏾'],
    ['a joined family', '👨‍👩‍👧‍👦'],
    ['a flag', '🇹🇷'],
    ['a keycap', '1️⃣'],
    ['a subdivision flag', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['a heart with a variation selector', '❤️'],
    ['a letter with a combining accent', 'e\u0301'],
  ];
  for (const segmenterName of ['Intl.Segmenter', 'fallback'] as const) {
    // Only `undefined` triggers the default parameter; `null` is passed through and selects the
    // fallback.
    const segmenter = segmenterName === 'fallback' ? null : undefined;
    for (const [name, grapheme] of graphemes) {
      test(`${segmenterName}: removes ${name} whole, keeping what is around`, () => {
        const text = `x${grapheme}y`;
        const cursor = 1 + grapheme.length;
        assert.deepEqual(deleteBackward(at(text, cursor), segmenter), at('xy', 1));
      });
    }
    // Four indicators of two units each: the fallback counts an even run, steps back one more, and
    // cuts at 4.
    test(`${segmenterName}: two flags in a row lose only the last`, () => {
      assert.deepEqual(deleteBackward(at('🇹🇷🇩🇪', 8), segmenter), at('🇹🇷', 4));
    });
  }

  test('removes a selection instead of a grapheme', () => {
    assert.deepEqual(deleteBackward(at('hello', 1, 4)), at('ho', 1));
  });

  test('does nothing at the start of the text', () => {
    assert.deepEqual(deleteBackward(at('abc', 0)), at('abc', 0));
    assert.deepEqual(deleteBackward(at('', 0)), at('', 0));
  });
});

test('clampSelection keeps a stale selection inside a shorter text', () => {
  assert.deepEqual(clampSelection('ab', { start: 5, end: 7 }), { start: 2, end: 2 });
});
