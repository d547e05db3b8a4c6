// The soak bench's arithmetic: the slope it prints and the texts it sends and reads back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { slope } from './soak';
import { TEXT_BYTES, soakText } from './soak_person';

describe('the soak bench', () => {
  it('fits the least-squares slope', () => {
    // The second case by hand: the means are 1.5 and 10.5, the products sum to 1 and the squares
    // of x to 5, giving 0.2. The step gives 20 / 10 = 2.
    const cases: [string, { x: number; y: number }[], number][] = [
      ['a line', [0, 1, 2, 3].map((x) => ({ x, y: 5 + 2 * x })), 2],
      ['flat with noise', [0, 1, 2, 3].map((x) => ({ x, y: x % 2 === 0 ? 10 : 11 })), 0.2],
      ['a step late in the run', [0, 1, 2, 3, 4].map((x) => ({ x, y: x < 4 ? 0 : 10 })), 2],
    ];
    for (const [name, points, expected] of cases) assert.ok(Math.abs(slope(points) - expected) < 1e-9, name);
    assert.ok(Number.isNaN(slope([{ x: 1, y: 1 }])), 'one point has no slope');
  });

  it('sends texts of exactly 100 bytes that name sender, number and scheduled time', () => {
    // The head takes 31 bytes here, so 69 remain: a one-letter filler fits evenly, while the
    // seven-letter one is repeated ten times and cut off mid-word.
    for (const filler of ['x', 'edited ']) {
      const text = soakText(3, 12345, 1798900000123.456, filler);
      assert.equal(Buffer.byteLength(text), TEXT_BYTES);
      assert.match(text, /^soak 3 12345 1798900000123\.456 /);
    }
  });
});
