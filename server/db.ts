// The SQLite file of a data folder: schema, migrations and connection settings.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { startCheckpointer } from './store/checkpointer';

export type Db = Database.Database;

/** Each entry moves the schema one version up; never edit an entry once released. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;

  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    update_time INTEGER NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;

  -- One row per top-level key of each document, so that equality, membership and order
  -- queries read an index instead of scanning the collection. "rank" is the value's type
  -- (0 null, 1 boolean, 2 number, 3 text, 4 list, 5 map); "val" holds the value in a form
  -- SQLite compares the way the query matcher does.
  CREATE TABLE doc_fields (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    key TEXT NOT NULL,
    rank INTEGER NOT NULL,
    val,
    PRIMARY KEY (collection, id, key)
  ) WITHOUT ROWID;
  CREATE INDEX doc_fields_by_value ON doc_fields (collection, key, rank, val, id);

  -- Writes already applied, so a write sent again after a lost acknowledgement is not repeated.
  CREATE TABLE applied_writes (
    write_id TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX applied_writes_by_time ON applied_writes (applied_at);

  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    display_name TEXT,
    photo_url TEXT,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_by_uid ON sessions (uid);

  CREATE TABLE device_tokens (
    token TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (uid, device_id)
  ) WITHOUT ROWID;

  CREATE TABLE objects (
    path TEXT PRIMARY KEY,
    file TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    token TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  `
  -- Who uploaded each picture; NULL for pictures stored before uploaders were recorded.
  ALTER TABLE objects ADD COLUMN uploader TEXT;
  `,
  `
  -- Index rows are kept only for the keys that queries use, per collection group (the path with
  -- its document ids replaced by "*"); a key gets its rows when a query first needs them.
  CREATE TABLE indexed_keys (
    collection_group TEXT NOT NULL,
    key TEXT NOT NULL,
    PRIMARY KEY (collection_group, key)
  ) WITHOUT ROWID;
  DELETE FROM doc_fields;

  -- What a write id was used for, so the same id sent for another write is refused.
  ALTER TABLE applied_writes ADD COLUMN fingerprint TEXT;
  `,
  // Sessions end after a time without use; the ones kept so far count as used now.
  `
  ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  CREATE INDEX sessions_by_last_use ON sessions (last_used);
  `,
];

export const DATABASE_FILE = 'zirvel.sqlite';
/** The schema version this server writes. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Applies the entries from the file's version up to upTo. A new file has user_version 0 and runs
 * them all; a file at 1 with upTo 2 runs only MIGRATIONS[1] and ends at 2. If upTo isn't above the
 * current version, nothing runs.
 */
function migrate(db: Db, upTo: number): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // The limit is the number of known entries, not upTo, and it is checked before any table is
  // touched.
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The data folder was written by a newer Zirvel server (schema ${current}); this one knows ${MIGRATIONS.length}`,
    );
  }
  for (let version = current; version < upTo; version++) {
    // The step and its version number commit together. If they could part, a failure between them
    // would leave the tables made but the version old, and the next start would fail on CREATE
    // TABLE. Steps finished earlier stay committed.
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** How much memory a connection may give SQLite's page cache and its map of the file. */
export interface SqliteMemory {
  /** The page cache of the connection that writes, in MiB. */
  readonly cacheMb: number;
  /** The page cache of each snapshot reader connection, in MiB. */
  readonly readerCacheMb: number;
  /** The part of the file each connection maps into memory, in MiB; 0 maps none. */
  readonly mmapMb: number;
}

// Mapped pages count in the process's resident size and grow with the file the reads touch, so
// by default reads go through the bounded page cache (and the kernel's file cache) instead.
export const DEFAULT_SQLITE_MEMORY: SqliteMemory = { cacheMb: 16, readerCacheMb: 2, mmapMb: 0 };

/** Sets a connection's page cache (`cacheMb`) and memory map on purpose, not by SQLite's defaults. */
export function setConnectionMemory(db: Db, cacheMb: number, mmapMb: number): void {
  // A negative cache_size is a bound in KiB, whatever the page size.
  db.pragma(`cache_size = ${-Math.round(cacheMb * 1024)}`);
  db.pragma(`mmap_size = ${Math.round(mmapMb * 1024 * 1024)}`);
}

export interface OpenOptions {
  /** Page cache and memory map; `DEFAULT_SQLITE_MEMORY` when absent. */
  readonly memory?: SqliteMemory;
  /** Checkpoint the write-ahead log from a worker thread instead of inside commits. */
  readonly backgroundCheckpoints?: boolean;
  /** For tests of migrations: stop at this schema version. */
  readonly schemaVersion?: number;
}

/** Opens (creating when needed) the database of a data folder. */
export function openDatabase(dataDir: string, options: OpenOptions = {}): Db {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // With WAL, NORMAL keeps every committed transaction through a crash of the process (kill -9);
  // only a power cut can lose the last few.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('temp_store = MEMORY');
  const memory = options.memory ?? DEFAULT_SQLITE_MEMORY;
  setConnectionMemory(db, memory.cacheMb, memory.mmapMb);
  migrate(db, options.schemaVersion ?? MIGRATIONS.length);
  if (options.backgroundCheckpoints) {
    // Checkpoints copy pages the log holds: the worker needs no more cache than a reader.
    const checkpointer = startCheckpointer(file, { cacheMb: memory.readerCacheMb, mmapMb: memory.mmapMb });
    db.pragma('wal_autocheckpoint = 0');
    const close = db.close.bind(db);
    db.close = () => {
      checkpointer.stop();
      return close();
    };
  }
  return db;
}

/**
 * Opens the database of an existing data folder for reading only, beside a server that may be
 * running on it: nothing is created, migrated or checkpointed. Throws when there is no database,
 * or when its schema is not the one this server writes.
 */
export function openDatabaseReadOnly(dataDir: string): Db {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version === 0) throw new Error(`${DATABASE_FILE} is not the database of a Zirvel server`);
    if (version !== SCHEMA_VERSION) {
      throw new Error(
        version > SCHEMA_VERSION
          ? `the data folder was written by a newer Zirvel server (schema ${version}); this one knows ${SCHEMA_VERSION}`
          : `the data folder has schema ${version}; start this Zirvel server on it once to bring it to ${SCHEMA_VERSION}`,
      );
    }
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * A missing key gives null, while a stored empty string comes back as it is, since the test is on
 * the row and not on its value.
 */
export function getMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
