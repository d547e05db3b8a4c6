/*
 * Checks how `holdNewer` splits a list at the held send time, and the wording of the button that
 * counts the waiting part.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Message, Type } from '../models/message';
import { holdNewer, newMessagesLabel } from './held_messages';

const message = (sent: number) =>
  new Message({ toId: 'b', msg: `at ${sent}`, read: '', type: Type.text, fromId: 'a', sent: String(sent) });

describe('holding newer messages while scrolled up', () => {
  // Newest first, as the list holds them.
  const list = [1000, 999, 990, 900, 10].map(message);

  // Columns are the label, the hold, the send times shown and those waiting. A hold of 995 matches
  // no message: 1000 and 999 are greater and wait, and 990 ends the count. With 99, a text
  // comparison would stop at once, as "1000" sorts before "99".
  const cases: [string, string | null, number[], number[]][] = [
    ['at the bottom everything shows', null, [1000, 999, 990, 900, 10], []],
    ['held at the newest nothing waits', '1000', [1000, 999, 990, 900, 10], []],
    ['held at 990, two wait', '990', [990, 900, 10], [1000, 999]],
    ['a held message deleted since: the newer still wait', '995', [990, 900, 10], [1000, 999]],
    ['held below everything: all wait', '5', [], [1000, 999, 990, 900, 10]],
    // 13-digit and 14-digit stamps compare as numbers, not as texts.
    ['numbers, not texts', '99', [10], [1000, 999, 990, 900]],
  ];
  for (const [what, heldAt, shown, waiting] of cases) {
    test(what, () => {
      const held = holdNewer(list, heldAt);
      assert.deepEqual(
        held.shown.map((m) => Number(m.sent)),
        shown,
      );
      assert.deepEqual(
        held.waiting.map((m) => Number(m.sent)),
        waiting,
      );
    });
  }

  test('without a hold the very list is shown, so the list is not drawn again', () => {
    // Strict `equal` compares identity here, so an equal copy from `slice` would fail.
    assert.equal(holdNewer(list, null).shown, list);
    assert.equal(holdNewer(list, '1000').shown, list);
  });

  test('the button counts what waits', () => {
    // One is the only count with the singular wording.
    assert.equal(newMessagesLabel(1), '1 new message ↓');
    assert.equal(newMessagesLabel(12), '12 new messages ↓');
  });
});
