// The client's live result: unchanged documents stay the same objects from snapshot to snapshot
// (so a screen redraws only what changed), and local writes lay over a limited window without
// losing the documents they push out of it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { WireChange, WireDoc, WireQuery } from '../../../wire';
import { LiveResult } from './live_result';
import { LocalWrites } from './local_writes';

/**
 * Drives LiveResult directly, without a server or connection. Reset and apply play the server's
 * part, while LocalWrites lays pending writes over the result and reports the id of each document
 * it touches, which the tests pass on to refresh. What shows is then read from the snapshots. The
 * steps within a test build on each other, so the window each one expects depends on all the steps
 * before it.
 */
const collection = 'chats/a_b/messages';
/**
 * Newest first by the sent key; a null limit leaves the window open.
 */
const query = (limit: number | null): WireQuery => ({
  collection,
  filters: [],
  orderBy: { key: 'sent', direction: 'desc' },
  limit,
});
/**
 * The id and the sent key hold the same number, so a list of ids also shows the sort order.
 */
const message = (n: number, msg = 'hi'): WireDoc => ({ id: String(n), data: { sent: String(n), msg } });
const ids = (result: LiveResult) =>
  result
    .snapshot()
    .docs.map((doc) => doc.id)
    .join(',');

describe('live result', () => {
  it('keeps the snapshot objects and maps of unchanged documents', () => {
    const result = new LiveResult(query(null));
    // Built in ascending order and reversed, because the query's order is descending: 1099 down to
    // 1000.
    result.reset(Array.from({ length: 100 }, (_, i) => message(1000 + i)).reverse());
    const before = result.snapshot();
    result.apply([
      { kind: 'added', id: '2000', data: { sent: '2000', msg: 'new' } },
      { kind: 'modified', id: '1050', data: { sent: '1050', msg: 'edited' } },
    ]);
    const after = result.snapshot();
    assert.equal(after.docs.length, 101);
    assert.equal(after.docs[0].id, '2000');
    const old = new Map(before.docs.map((doc) => [doc.id, doc]));
    for (const doc of after.docs.slice(1)) {
      if (doc.id === '1050') {
        assert.notEqual(doc, old.get('1050'));
        assert.equal(doc.data().msg, 'edited');
      } else {
        // Strict equality compares identity here: an equal copy of the document or of its map
        // would fail.
        assert.equal(doc, old.get(doc.id), `document ${doc.id} kept`);
        assert.equal(doc.data(), old.get(doc.id)?.data());
      }
    }
    // An earlier snapshot keeps what it showed.
    assert.equal(before.docs.length, 100);
    assert.equal(before.docs.find((doc) => doc.id === '1050')?.data().msg, 'hi');
  });

  it('a pending write pushes a document out of the window, which returns when it is refused', () => {
    const local = new LocalWrites();
    const result = new LiveResult(query(3), local);
    result.reset([message(104), message(103), message(102)]);
    // The watcher runs within add and settle, so the result can be checked right after either of
    // them.
    const stop = local.watch(collection, (id) => result.refresh(id));
    const write = local.add(collection, '105', 'set', { sent: '105', msg: 'mine' });
    // Document 102 falls outside the limit of 3 but stays in the server's result underneath, which
    // is how it can return below.
    assert.equal(ids(result), '105,104,103');
    assert.equal(result.snapshot().metadata.hasPendingWrites, true);
    const update = local.add(collection, '103', 'update', { msg: 'edited' });
    assert.equal(result.snapshot().docs[2].data().msg, 'edited');
    local.settle(update);
    local.settle(write);
    // Settling only takes the local write away. As no server change came in its place, 105
    // disappears, 102 returns and 103 shows its old text again.
    assert.equal(ids(result), '104,103,102');
    assert.equal(result.snapshot().docs[1].data().msg, 'hi');
    assert.equal(result.snapshot().metadata.hasPendingWrites, false);
    // A pending delete hides a document until it is answered.
    const removal = local.add(collection, '104', 'delete', null);
    // Only two remain, since the server's result holds nothing behind 102 to fill the gap.
    assert.equal(ids(result), '103,102');
    local.settle(removal);
    assert.equal(ids(result), '104,103,102');
    stop();
  });

  it('tells whether what shows changed: changes past a full window do not count', () => {
    const local = new LocalWrites();
    const result = new LiveResult(query(3), local);
    result.reset([message(104), message(103), message(102)]);
    const refreshed: boolean[] = [];
    // Collects what refresh answers for each local change, in order: true when the visible result
    // differs.
    const stop = local.watch(collection, (id) => refreshed.push(result.refresh(id)));
    const mine = local.add(collection, '105', 'set', { sent: '105', msg: 'mine' });
    assert.deepEqual(refreshed, [true]);
    // The server's own copy of the write, and the document it pushes out, which showed no more.
    assert.equal(
      result.apply([
        { kind: 'added', id: '105', data: { sent: '105', msg: 'mine' } },
        { kind: 'removed', id: '102' },
      ]),
      false,
    );
    assert.equal(ids(result), '105,104,103');
    local.settle(mine);
    // The same three documents show with the same data; only the pending mark has gone, and that
    // counts as a change.
    assert.deepEqual(refreshed, [true, true], 'no longer pending: shows anew');
    assert.equal(result.snapshot().metadata.hasPendingWrites, false);
    // Applied in turn to one result. From 105,104,103 the edit keeps the order, adding 106 gives
    // 106,105,104 and drops 103, and the last case takes 104 out and brings 103 back, which leaves
    // 106,105,103.
    const cases: [string, WireChange[], boolean][] = [
      [
        'an edit in the window',
        [{ kind: 'modified', id: '104', data: { sent: '104', msg: 'edited' } }],
        true,
      ],
      ['a new first document', [{ kind: 'added', id: '106', data: { sent: '106', msg: 'new' } }], true],
      [
        'one leaving, the one behind the window coming in',
        [
          { kind: 'removed', id: '104' },
          { kind: 'added', id: '103', data: { sent: '103', msg: 'hi' } },
        ],
        true,
      ],
    ];
    for (const [name, changes, expected] of cases) assert.equal(result.apply(changes), expected, name);
    assert.equal(ids(result), '106,105,103');
    // A pending write that sorts after a full window does not show, so nothing changes.
    const old = local.add(collection, '100', 'set', { sent: '100', msg: 'late' });
    // 100 sorts behind 103, the last of the three that show, so the third answer is false.
    assert.deepEqual(refreshed, [true, true, false]);
    assert.equal(result.snapshot().metadata.hasPendingWrites, false, 'nothing pending shows');
    local.settle(old);
    // Should a server not tell of the document it drops, the result is still cut at the limit.
    assert.equal(result.apply([{ kind: 'added', id: '107', data: { sent: '107', msg: 'new' } }]), true);
    assert.equal(ids(result), '107,106,105');
    assert.equal(result.apply([{ kind: 'removed', id: '107' }]), true);
    // Adding 107 cut 103 for good. Removing 107 therefore leaves two documents, although the limit
    // is 3.
    assert.equal(ids(result), '106,105', 'the cut document is gone from the result, not kept aside');
    stop();
  });

  it('a pending document that does not match the query does not show', () => {
    const local = new LocalWrites();
    const result = new LiveResult(query(null), local);
    result.reset([message(1)]);
    local.watch(collection, (id) => result.refresh(id));
    // Two ways not to match: this document lacks the key the query sorts by, and the next is an
    // update to a document the result does not hold, so there is nothing to lay it over.
    local.add(collection, 'nosent', 'set', { msg: 'no order key' });
    local.add(collection, '9', 'update', { msg: 'unknown here' });
    assert.equal(ids(result), '1');
  });
});
