// The persistent sorted tree against a plain sorted list, through many random changes (order and
// rank), with every earlier version left as it was.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { OrderedDocs } from './ordered_docs';

/**
 * Checks the tree by doing the same work on a plain array and comparing the two. A seeded
 * generator drives the long run, so a failure comes back on every run; a second test covers bulk
 * building, partial reads and the edges of removal.
 */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays below 2^31, so results lie in [0, 1). Seed 11 gives state 1401261800, about
    // 0.6525, which makes the first value 1957 of 3000.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const compare = (a: number, b: number) => a - b;
const same = (a: number, b: number) => a === b;

describe('ordered docs', () => {
  it('stays sorted through inserts and removals, and old versions do not change', () => {
    const next = random(11);
    let tree = OrderedDocs.empty(compare, same);
    let reference: number[] = [];
    const versions: { tree: OrderedDocs<number>; items: number[] }[] = [];
    for (let step = 0; step < 5000; step++) {
      const value = Math.floor(next() * 3000);
      // A value already present is removed rather than added twice, because the tree needs items
      // that never compare equal.
      if (reference.includes(value)) {
        tree = tree.remove(value);
        reference = reference.filter((item) => item !== value);
      } else {
        tree = tree.insert(value);
        reference = [...reference, value].sort(compare);
      }
      assert.equal(tree.size, reference.length);
      // The rank of a present or absent value is the count of smaller ones.
      const probe = Math.floor(next() * 3000);
      assert.equal(tree.rank(probe), reference.filter((item) => item < probe).length, `rank of ${probe}`);
      // Full comparison is slow, so it is done on 52 of the 5000 steps; those trees are kept for
      // the check after the loop.
      if (step % 97 === 0) {
        assert.deepEqual(tree.toArray(), reference, `after step ${step}`);
        versions.push({ tree, items: reference });
      }
    }
    // By now thousands of later changes have shared nodes with these trees, so a node changed in
    // place would show up here.
    for (const version of versions) assert.deepEqual(version.tree.toArray(), version.items);
  });

  it('is built from a sorted list, gives its first items, and ignores removing what it lacks', () => {
    // Even numbers only, so 7 is surely absent. At 32 per node this makes 313 leaves under 10
    // branches and a root.
    const items = Array.from({ length: 10_000 }, (_, i) => i * 2);
    const tree = OrderedDocs.fromSorted(items, compare, same);
    assert.equal(tree.size, 10_000);
    assert.deepEqual(tree.toArray(), items);
    assert.deepEqual(tree.toArray(3), [0, 2, 4]);
    // Compares identity, not content: a removal that finds nothing must return the same object.
    assert.equal(tree.remove(7), tree);
    const fewer = tree.remove(0).remove(19_998).insert(7);
    assert.deepEqual(fewer.toArray(4), [2, 4, 6, 7]);
    assert.equal(fewer.size, 9_999);
    let emptied = OrderedDocs.fromSorted([1, 2, 3], compare, same);
    // Removing the last item leaves a null root, from which the insert below has to start again.
    for (const item of [2, 1, 3]) emptied = emptied.remove(item);
    assert.equal(emptied.size, 0);
    assert.deepEqual(emptied.insert(5).toArray(), [5]);
  });
});
