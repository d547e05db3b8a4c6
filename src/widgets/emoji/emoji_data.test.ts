/*
 * Checks the panel's data path without rendering anything: the trimmed data set against the full
 * one, the grouping into tabs with its version and skin-tone filters, the per-version samples, and
 * the recents list with its stored form. The grouping tests run on the entries the panel itself
 * loads, so their expectations name real emoji and versions and may need a look when that data
 * changes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { buildEmojiCategories, versionSamples } from './emoji_data';
import { emojiEntries as entries } from './emoji_entries';
import { maxRecentEmoji, parseRecentEmoji, withRecentEmoji } from './recent_emoji';
import { fullEmojibase, trimEmojibase } from './trim_emoji_data';

test("the panel's data set is emojibase's, trimmed (after an upgrade: npx tsx src/widgets/emoji/trim_emoji_data.ts)", () => {
  assert.deepEqual(entries, trimEmojibase(fullEmojibase()));
  const grinning = entries.find((entry) => entry.emoji === '😀');
  // An emoji without variants has exactly these five fields: skins is absent, not an empty list.
  assert.deepEqual(Object.keys(grinning ?? {}).sort(), ['emoji', 'group', 'label', 'order', 'version']);
  // The panel offers the same emoji from the trimmed set as from the full one.
  assert.deepEqual(buildEmojiCategories(entries, 15), buildEmojiCategories(fullEmojibase(), 15));
});

test('every tab but the recents gets emoji, in data order, without the skin-tone components', () => {
  // An infinite maximum switches the version filter off, so that grouping alone decides what is
  // kept.
  const categories = buildEmojiCategories(entries, Number.POSITIVE_INFINITY);
  for (const [key, list] of Object.entries(categories)) assert.ok(list.length > 0, key);
  assert.equal(categories.smileys[0].emoji, '😀');
  assert.ok(
    categories.smileys.some((e) => e.emoji === '👋'),
    'people sit with the smileys',
  );
  const all = Object.values(categories).flat();
  // With no version limit, an entry is dropped only when it has no group or when no tab lists its
  // group.
  assert.ok(!all.some((e) => e.emoji === '🏻'), 'a bare skin-tone swatch is not an emoji to send');
  assert.ok(categories.flags.some((e) => e.emoji === '🇹🇷'));
});

test('skin tones are offered as the five single-tone variants', () => {
  const categories = buildEmojiCategories(entries, Number.POSITIVE_INFINITY);
  const wave = categories.smileys.find((e) => e.emoji === '👋');
  assert.deepEqual(wave?.skins, ['👋🏻', '👋🏼', '👋🏽', '👋🏾', '👋🏿']);
  // The couple also has variants with one tone per person, whose tone is a list. Only variants
  // with a single number as tone are kept, which leaves five.
  const kiss = categories.smileys.find((e) => e.label === 'kiss: woman, man');
  assert.equal(kiss?.skins.length, 5, 'mixed-tone pairs are left out');
  const grinning = categories.smileys.find((e) => e.emoji === '😀');
  assert.deepEqual(grinning?.skins, []);
});

test('emoji and variants newer than the device draws are not offered', () => {
  const old = buildEmojiCategories(entries, 11);
  const all = Object.values(old).flat();
  assert.ok(
    all.some((e) => e.emoji === '🥰'),
    'version 11 stays',
  );
  assert.ok(!all.some((e) => e.emoji === '🫠'), 'version 14 goes');
  // The couple itself is old, but its same-tone variants came with 13.1.
  const kiss = old.smileys.find((e) => e.label === 'kiss: woman, man');
  assert.deepEqual(kiss?.skins, []);
});

test('one sample per emoji version, ascending', () => {
  const samples = versionSamples(entries);
  const versions = samples.map((s) => s.version);
  // Comparing with a sorted copy free of duplicates fails on a repeated version as well as on a
  // wrong order.
  assert.deepEqual(
    versions,
    [...new Set(versions)].sort((a, b) => a - b),
  );
  assert.ok(versions.includes(0.6) && versions.includes(15));
});

test('recent emoji: newest first, no repeats, at most the limit', () => {
  let recent: string[] = [];
  // Adds five more than the limit, so the first five must have dropped off the end. The last one
  // added has the offset maxRecentEmoji + 4.
  for (let i = 0; i < maxRecentEmoji + 5; i++)
    recent = withRecentEmoji(recent, String.fromCodePoint(0x1f600 + i));
  assert.equal(recent.length, maxRecentEmoji);
  assert.equal(recent[0], String.fromCodePoint(0x1f600 + maxRecentEmoji + 4));
  // Choosing an emoji that is already listed moves it to the front: the length stays at the limit
  // and nothing appears twice.
  const again = withRecentEmoji(recent, recent[10]);
  assert.equal(again[0], recent[10]);
  assert.equal(again.length, maxRecentEmoji);
  assert.equal(new Set(again).size, again.length);
});

// Damaged or wrongly shaped text gives an empty list instead of an error, while a list with some
// bad values keeps its non-empty strings.
for (const [name, stored, expected] of [
  ['nothing stored', null, []],
  ['a stored list', '["😀","👍"]', ['😀', '👍']],
  ['damaged text', '["😀"', []],
  ['not a list', '{"a":1}', []],
  ['a list with other values', '["😀",3,null,""]', ['😀']],
] as const) {
  test(`stored recents: ${name}`, () => assert.deepEqual(parseRecentEmoji(stored), expected));
}
