// Picture files in the data folder. Each upload goes to a fresh file under a random name, so a
// path from a client never becomes a file path; the database row points at the current file.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, readdirSync, type ReadStream } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Db } from '../db';
import { randomSecret } from '../identity/tokens';
import { uploaderRefusal } from './object_rules';

interface ObjectRow {
  path: string;
  file: string;
  content_type: string;
  size: number;
  token: string;
  uploader: string | null;
}

export interface StoredObject {
  readonly contentType: string;
  readonly size: number;
  open(): ReadStream;
}

/** The names this store gives files: a stored picture, or one still being written. */
const OWN_FILE = /^[0-9a-f]{32}(\.part)?$/;

function defaultLogError(context: string, error: unknown): void {
  console.error(context + (error instanceof Error ? error.message : String(error)));
}

export class ObjectStore {
  private readonly dir: string;
  private readonly selectRow;
  private readonly upsertRow;
  private readonly deleteRow;
  private readonly storeUpload;
  private readonly selectUnder;

  constructor(
    db: Db,
    dataDir: string,
    private readonly logError: (context: string, error: unknown) => void = defaultLogError,
  ) {
    this.dir = join(dataDir, 'objects');
    mkdirSync(this.dir, { recursive: true });
    this.selectRow = db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE path = ?');
    this.upsertRow = db.prepare<[string, string, string, number, string, string, number]>(
      `INSERT INTO objects (path, file, content_type, size, token, uploader, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
         size = excluded.size, token = excluded.token, uploader = excluded.uploader,
         updated_at = excluded.updated_at`,
    );
    this.deleteRow = db.prepare<[string]>('DELETE FROM objects WHERE path = ?');
    this.selectUnder = db.prepare<[string, string], { path: string; uploader: string | null }>(
      'SELECT path, uploader FROM objects WHERE path >= ? AND path < ?',
    );
    const accountExists = db.prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE uid = ?');
    // The uploader check and the row change in one step, so no other upload slips between them.
    // An upload still on its way when its account was deleted is not kept.
    this.storeUpload = db.transaction(
      (path: string, file: string, contentType: string, size: number, uploader: string) => {
        const previous = this.selectRow.get(path);
        const refusal = accountExists.get(uploader)
          ? uploaderRefusal(uploader, previous?.uploader ?? null)
          : 'the account has been deleted';
        if (refusal) return { refusal, previous: undefined };
        this.upsertRow.run(path, file, contentType, size, randomSecret(), uploader, Date.now());
        return { refusal: null, previous };
      },
    );
    this.removeOrphans(db);
  }

  /**
   * Removes the files no row points at: uploads cut off before their row was written, and
   * replaced or deleted pictures whose file outlived a stop of the server. The folder is read
   * before any upload can start, so a file being written now is never taken for one.
   */
  private removeOrphans(db: Db): void {
    const known = new Set<string>();
    for (const row of db.prepare<[], { file: string }>('SELECT file FROM objects').iterate())
      known.add(row.file);
    const orphans = readdirSync(this.dir).filter((name) => OWN_FILE.test(name) && !known.has(name));
    for (const name of orphans) this.removeFile(name);
  }

  private removeFile(name: string): void {
    rm(join(this.dir, name), { force: true }).catch((error: unknown) =>
      this.logError('\nRemoving a picture file failed: ', error),
    );
  }

  private row(path: string): ObjectRow | undefined {
    return this.selectRow.get(path);
  }

  /**
   * Stores the bytes at `path` for `uploader`, replacing what was there; the object gets a new
   * download token. Resolves to null, or to the reason when `uploader` may not replace it.
   */
  async put(path: string, bytes: Buffer, contentType: string, uploader: string): Promise<string | null> {
    const file = randomBytes(16).toString('hex');
    const target = join(this.dir, file);
    const temporary = `${target}.part`;
    try {
      await writeFile(temporary, bytes, { flag: 'wx' });
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    let stored: { refusal: string | null; previous: ObjectRow | undefined };
    try {
      stored = this.storeUpload(path, file, contentType, bytes.length, uploader);
    } catch (error) {
      this.removeFile(file);
      throw error;
    }
    if (stored.refusal) this.removeFile(file);
    if (stored.previous) this.removeFile(stored.previous.file);
    return stored.refusal;
  }

  /** The download token of `path`, or null when there is no such object. */
  token(path: string): string | null {
    return this.row(path)?.token ?? null;
  }

  exists(path: string): boolean {
    return this.row(path) !== undefined;
  }

  /** Null when `uid` may replace or delete the object at `path` (or there is none), else the reason. */
  replaceRefusal(path: string, uid: string): string | null {
    const row = this.row(path);
    return row ? uploaderRefusal(uid, row.uploader) : null;
  }

  /** Deletes the object; false when there was none. */
  delete(path: string): boolean {
    const row = this.row(path);
    if (!row) return false;
    this.deleteRow.run(path);
    this.removeFile(row.file);
    return true;
  }

  /** The objects whose paths begin with `prefix` ("images/a_b/"), with who stored each. */
  under(prefix: string): { path: string; uploader: string | null }[] {
    if (prefix.length === 0) throw new Error('An object prefix must not be empty');
    // Paths from the prefix up to the prefix with its last character one higher.
    const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    return this.selectUnder.all(prefix, end);
  }

  /**
   * Deletes the rows of `paths`; call inside a transaction. Returns the removal of their files,
   * to run once the deletion has committed (a rollback keeps both).
   */
  forget(paths: Iterable<string>): () => void {
    const files: string[] = [];
    for (const path of paths) {
      const row = this.row(path);
      if (!row) continue;
      this.deleteRow.run(path);
      files.push(row.file);
    }
    return () => {
      for (const file of files) this.removeFile(file);
    };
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
