/*
 * Checks which characters `shownText` takes out of a name and which it must leave, then how
 * `isolatedName` wraps the result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { isolatedName, shownText } from './shown_text';

test('names and about texts are shown without bidirectional controls or invisible characters', () => {
  const cases: [string, string, string][] = [
    ['a right-to-left override', 'Bank\u202E ytiruceS', 'Bank ytiruceS'],
    ['isolates and embeddings', '\u2067Ada\u2069 \u202BLovelace\u202C', 'Ada Lovelace'],
    ['marks', 'A\u200Eda\u200F', 'Ada'],
    ['zero-width characters', 'A\u200Bd\u200C\u200Da\uFEFF', 'Ada'],
    ['a soft hyphen and a word joiner', 'Ad\u00ADa\u2060', 'Ada'],
    ['Arabic and Hebrew letters', 'مرحبا שלום', 'مرحبا שלום'],
    ['an emoji sequence keeps its joiners', 'Ada 👩\u200D💻', 'Ada 👩\u200D💻'],
    ['plain text', 'Ada Lovelace', 'Ada Lovelace'],
  ];
  // The joiner between two emoji stays, while the one after "d" goes, since no emoji precedes it.
  for (const [what, given, shown] of cases) assert.equal(shownText(given), shown, what);
});

test('a name among other text is isolated, so it cannot reorder what follows', () => {
  assert.equal(isolatedName('Bank\u202E ytiruceS'), '\u2068Bank ytiruceS\u2069');
  // A name with nothing visible gives an empty text, not a bare pair of isolate marks.
  assert.equal(isolatedName('\u200B'), '');
});
