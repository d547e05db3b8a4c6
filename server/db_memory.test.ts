// SQLite's page caches and memory map are the server's choice on every connection, not the
// driver's defaults (16 MB of cache per connection, which 18 connections would multiply).
import assert from 'node:assert/strict';
import type Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { parseQuery } from '../wire';
import { APP_INDEXES } from '../wire/indexes';
import { DATABASE_FILE, DEFAULT_SQLITE_MEMORY, openDatabase, setConnectionMemory, type Db } from './db';
import { DocumentTable } from './store/document_table';
import { SnapshotReaders } from './store/snapshot_readers';

/**
 * Both values are read back from the open connection, so the tests compare what SQLite holds and
 * not what was passed in.
 */
const pragmas = (db: Database.Database) => ({
  cache: db.pragma('cache_size', { simple: true }),
  mmap: db.pragma('mmap_size', { simple: true }),
});

describe("SQLite's memory settings", () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'zirvel-db-memory-'));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('the connection that writes takes the defaults, or what it is told', () => {
    // SQLite reads a negative cache_size as KiB and a positive one as pages. The told case of 3 MB
    // is therefore expected as -3072, and its 5 MB map as 5242880 bytes.
    const cases: [string, Parameters<typeof openDatabase>[1], { cache: number; mmap: number }][] = [
      ['defaults', {}, { cache: -DEFAULT_SQLITE_MEMORY.cacheMb * 1024, mmap: DEFAULT_SQLITE_MEMORY.mmapMb }],
      [
        'told',
        { memory: { cacheMb: 3, readerCacheMb: 1, mmapMb: 5 } },
        { cache: -3 * 1024, mmap: 5 * 1024 * 1024 },
      ],
    ];
    for (const [name, options, expected] of cases) {
      // Each case opens a database in a folder of its own, so nothing of the first can carry over
      // into the second.
      const db = openDatabase(join(folder, name), options);
      try {
        assert.deepEqual(pragmas(db), expected, name);
      } finally {
        db.close();
      }
    }
  });

  it('each snapshot reader connection is set up as the server tells it', () => {
    const dir = join(folder, 'readers');
    const db: Db = openDatabase(dir);
    const table = new DocumentTable(db, APP_INDEXES);
    table.put('chats/a_b/messages', '1', { sent: '1' }, 1);
    const configured: Database.Database[] = [];
    // The callback receives each reader connection, so it both applies the settings and keeps the
    // connection for checking later.
    const readers = new SnapshotReaders(join(dir, DATABASE_FILE), 2, (reader) => {
      setConnectionMemory(reader, 1.5, 2);
      configured.push(reader);
    });
    try {
      const query = parseQuery({
        collection: 'chats/a_b/messages',
        orderBy: { key: 'sent', direction: 'desc' },
      });
      const read = table.orderedRead(query);
      // The document put above gives the query something to read. The check also narrows the type,
      // because open() below takes the read itself and not null or 'empty'.
      assert.ok(read !== null && read !== 'empty');
      // Both cursors are held open together, so one connection cannot serve the two reads and the
      // callback must have run twice.
      const cursors = [readers.open(query, read), readers.open(query, read)];
      assert.equal(configured.length, 2);
      // Read once their reads ended: a connection in the middle of one takes no other statement.
      for (const cursor of cursors) cursor?.close();
      // 1.5 MB is 1536 KiB, so a fraction of a megabyte has to survive the conversion.
      for (const reader of configured)
        assert.deepEqual(pragmas(reader), { cache: -1536, mmap: 2 * 1024 * 1024 });
    } finally {
      readers.close();
      db.close();
    }
  });
});
