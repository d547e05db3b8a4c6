// Picture files in the data folder. Each upload goes to a fresh file under a random name, so a
// path from a client never becomes a file path; the database row points at the current file.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, renameSync, rmSync, writeFileSync, type ReadStream } from 'node:fs';
import { join } from 'node:path';

import type { Db } from '../db';
import { randomSecret } from '../identity/tokens';

interface ObjectRow {
  path: string;
  file: string;
  content_type: string;
  size: number;
  token: string;
}

export interface StoredObject {
  readonly contentType: string;
  readonly size: number;
  open(): ReadStream;
}

export class ObjectStore {
  private readonly dir: string;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.dir = join(dataDir, 'objects');
    mkdirSync(this.dir, { recursive: true });
  }

  private row(path: string): ObjectRow | undefined {
    return this.db.prepare('SELECT * FROM objects WHERE path = ?').get(path) as ObjectRow | undefined;
  }

  /** Stores the bytes at `path`, replacing what was there; the object gets a new download token. */
  put(path: string, bytes: Buffer, contentType: string): void {
    const file = randomBytes(16).toString('hex');
    const target = join(this.dir, file);
    const temporary = `${target}.part`;
    writeFileSync(temporary, bytes, { flag: 'wx' });
    renameSync(temporary, target);
    const previous = this.row(path);
    try {
      this.db
        .prepare(
          `INSERT INTO objects (path, file, content_type, size, token, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
             size = excluded.size, token = excluded.token, updated_at = excluded.updated_at`,
        )
        .run(path, file, contentType, bytes.length, randomSecret(), Date.now());
    } catch (error) {
      rmSync(target, { force: true });
      throw error;
    }
    if (previous) rmSync(join(this.dir, previous.file), { force: true });
  }

  /** The download token of `path`, or null when there is no such object. */
  token(path: string): string | null {
    return this.row(path)?.token ?? null;
  }

  exists(path: string): boolean {
    return this.row(path) !== undefined;
  }

  /** Deletes the object; false when there was none. */
  delete(path: string): boolean {
    const row = this.row(path);
    if (!row) return false;
    this.db.prepare('DELETE FROM objects WHERE path = ?').run(path);
    rmSync(join(this.dir, row.file), { force: true });
    return true;
  }

  /** The object when `token` is its current download token. */
  openWithToken(path: string, token: unknown): StoredObject | null {
    const row = this.row(path);
    if (!row || typeof token !== 'string') return null;
    const expected = Buffer.from(row.token);
    const given = Buffer.from(token);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    const file = join(this.dir, row.file);
    return { contentType: row.content_type, size: row.size, open: () => createReadStream(file) };
  }
}
