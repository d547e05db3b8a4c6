/*
 * Compares each name and code in `materialGlyphs` with the glyph map that ships in the icon
 * package, so a wrong or outdated code fails here.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { materialGlyphs } from './material_glyphs';

test('every icon the app draws has the code of the full Material glyph map', () => {
  const full = JSON.parse(
    readFileSync(
      join(
        require.resolve('@expo/vector-icons/package.json'),
        '..',
        'build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
      ),
      'utf8',
    ),
  ) as Record<string, number>;
  // A name absent from the full map gives undefined and fails too; the name is the failure
  // message.
  for (const [name, code] of Object.entries(materialGlyphs)) assert.equal(code, full[name], name);
});
