// The keys found too costly to index are remembered up to a bound: queries on keys of any name
// cannot grow the server's memory without end, and a forgotten key is only sized again.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openDatabase, type Db } from '../db';
import { DocumentTable, MAX_NOT_INDEXED } from './document_table';

describe('keys not indexed', () => {
  let folder: string;
  let db: Db;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'zirvel-not-indexed-'));
    db = openDatabase(folder);
  });
  after(() => {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('are remembered up to a bound, the oldest forgotten first', () => {
    const table = new DocumentTable(db, 2000);
    for (let i = 0; i < 40; i++) table.put(`big/b${i % 4}/items`, `i${i}`, { n: i, pad: 'x'.repeat(80) }, 1);
    for (let i = 0; i <= MAX_NOT_INDEXED; i++)
      assert.equal(table.ensureIndexed('big/b1/items', `k${i}`), false);
    // The group is now small enough to index: only a key no longer remembered is sized again.
    for (let i = 0; i < 40; i++) table.remove(`big/b${i % 4}/items`, `i${i}`);
    assert.equal(
      table.ensureIndexed('big/b1/items', `k${MAX_NOT_INDEXED}`),
      false,
      'the newest is remembered',
    );
    assert.equal(table.ensureIndexed('big/b1/items', 'k0'), true, 'the oldest was forgotten');
  });
});
