/*
 * Checks the placement of the preview's circle over several page shapes, then pins the exact
 * numbers for a phone, where the circle keeps its full size.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { nameLineHeight, picturePlace } from './picture_place';

describe('picturePlace', () => {
  // [page, width, height, lines of name]
  const cases: [string, number, number, number][] = [
    ['a phone, two lines of name', 390, 844, 2],
    ['a phone, one line', 390, 844, 1],
    ['the desktop column', 720, 800, 2],
    ['a wide, low page', 720, 500, 2],
    ['a square page', 600, 600, 1],
  ];
  // The wide, low page takes the shrinking path: the name ends at 58 and the panel at 175, so two
  // gaps of 4 leave a circle of 109.
  for (const [name, W, H, lines] of cases) {
    test(`${name}: the circle clears the name and lies within the panel`, () => {
      const nameBottom = H * 0.02 + lines * nameLineHeight;
      const { diameter, left, top } = picturePlace(W, H, nameBottom);
      assert.ok(diameter > 0);
      assert.ok(top >= nameBottom, 'below the name');
      assert.ok(top + diameter <= H * 0.35, 'within the panel');
      assert.ok(left >= 0 && left + diameter <= W * 0.6, 'within the width');
      assert.ok(Math.abs(left + diameter / 2 - W * 0.3) < 1e-9, 'centred across');
    });
  }

  // The name ends at 64.88 and the centred circle starts at 75.55, so nothing shrinks.
  test('on a phone the circle is 37% of the width, centred in the panel', () => {
    const { diameter, top } = picturePlace(390, 844, 844 * 0.02 + 2 * nameLineHeight);
    assert.equal(diameter, 390 * 0.37);
    assert.equal(top, 844 * 0.175 - diameter / 2);
  });
});
