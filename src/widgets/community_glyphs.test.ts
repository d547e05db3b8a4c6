import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { communityGlyphs } from './community_glyphs';

const full = JSON.parse(
  readFileSync(
    join(
      require.resolve('@expo/vector-icons/package.json'),
      '..',
      'build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    ),
    'utf8',
  ),
) as Record<string, number>;

test('every icon of the subset has the code of the full Material Community glyph map', () => {
  for (const [name, code] of Object.entries(communityGlyphs)) assert.equal(code, full[name], name);
});

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [path] : [];
  });
}

test('every icon name given to a Paper component is in the subset', () => {
  const src = join(__dirname, '..');
  const used = new Set<string>(['close']); // the Snackbar's own close button
  for (const file of sourceFiles(src)) {
    const text = readFileSync(file, 'utf8');
    if (!text.includes("from 'react-native-paper'")) continue;
    // The chat input's own IconButton takes Material names; it is not Paper's.
    if (!/\b(IconButton|FAB|TextInput|List|Button)\b[^;]*from 'react-native-paper'/.test(text)) continue;
    // Matches icon="close", or braces holding two quoted names: icon={open ? 'close' : 'magnify'}
    // adds both. The groups of the alternative that did not match are undefined, hence the check
    // on name.
    for (const match of text.matchAll(/\bicon=(?:"([a-z-]+)"|\{[^}]*?'([a-z-]+)'[^}]*?'([a-z-]+)'[^}]*\})/g))
      for (const name of match.slice(1)) if (name) used.add(name);
  }
  // Keeps a scan that matches nothing from passing: 'close' is there from the start, so at least
  // five other names must turn up.
  assert.ok(used.size > 5, `found only ${[...used].join(', ')}`);
  for (const name of used)
    assert.ok(name in communityGlyphs, `"${name}" is missing from community_glyphs.ts`);
});
