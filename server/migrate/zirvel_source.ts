// A Zirvel data folder read for the import: its accounts, documents and picture files, through
// a read-only connection in one read transaction, so a server running on the folder is not
// disturbed and everything read comes from one moment.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import { requireDocData, utf8Length, type WireData } from '../../wire';
import { DATABASE_FILE, openDatabaseReadOnly, type Db } from '../db';

export interface SourceAccount {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly createdAt: number;
}

export interface SourceObject {
  readonly path: string;
  readonly file: string;
  readonly contentType: string;
  readonly size: number;
  /** The Zirvel download token: the one a stored address must carry to be the object's. */
  readonly token: string;
  readonly uploader: string | null;
}

export type DocumentKind = 'user' | 'contact' | 'message' | 'other';

export interface SourceDocument {
  readonly collection: string;
  readonly id: string;
  readonly path: string;
  readonly kind: DocumentKind;
  /** The map, or why the stored row is not a valid document. */
  readonly data: WireData | { readonly malformed: string };
}

const PAGE_ROWS = 300;
const PAGE_BYTES = 8 * 1024 * 1024;
/** Firestore's bound on a document id (the server counts characters, Firestore UTF-8 bytes). */
const MAX_FIRESTORE_NAME_BYTES = 1500;

export function kindOf(collection: string): DocumentKind {
  if (collection === 'users') return 'user';
  if (/^users\/[^/]+\/my_users$/.test(collection)) return 'contact';
  if (/^chats\/[^/]+\/messages$/.test(collection)) return 'message';
  return 'other';
}

/** Names Firestore keeps for itself ("__name__"): a document cannot use them. */
const RESERVED = /^__.*__$/;

/** Why a key of the map cannot be a Firestore field name, or null. */
function keyProblem(data: WireData): string | null {
  const stack: unknown[] = [data];
  while (stack.length > 0) {
    const value = stack.pop();
    if (Array.isArray(value)) stack.push(...(value as unknown[]));
    else if (typeof value === 'object' && value !== null) {
      for (const [key, inner] of Object.entries(value)) {
        if (RESERVED.test(key)) return `the key "${key.slice(0, 80)}" is a name that Firestore reserves`;
        if (utf8Length(key) > MAX_FIRESTORE_NAME_BYTES) {
          return `a key is longer than Firestore's ${MAX_FIRESTORE_NAME_BYTES} bytes`;
        }
        stack.push(inner);
      }
    }
  }
  return null;
}

function parseDocument(collection: string, id: string, raw: string): SourceDocument {
  const path = `${collection}/${id}`;
  const kind = kindOf(collection);
  const malformed = (reason: string) => ({ collection, id, path, kind, data: { malformed: reason } });
  const pieces = path.split('/');
  if (pieces.some((piece) => RESERVED.test(piece))) {
    return malformed('its path holds a name that Firestore reserves ("__…__")');
  }
  if (pieces.some((piece) => utf8Length(piece) > MAX_FIRESTORE_NAME_BYTES)) {
    return malformed(`its path holds a name longer than Firestore's ${MAX_FIRESTORE_NAME_BYTES} bytes`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return malformed('its stored text is not JSON');
  }
  let data: WireData;
  try {
    data = requireDocData(parsed, false);
  } catch (error) {
    return malformed((error as Error).message);
  }
  const problem = keyProblem(data);
  if (problem) return malformed(problem);
  return { collection, id, path, kind, data };
}

/** Why `dataDir` cannot be read as a Zirvel data folder, or null. */
function folderProblem(dataDir: string): string | null {
  if (!existsSync(dataDir)) return `there is no folder ${dataDir}`;
  if (!statSync(dataDir).isDirectory()) return `${dataDir} is not a folder`;
  if (!existsSync(join(dataDir, DATABASE_FILE))) {
    return `${dataDir} is not a Zirvel data folder (it has no ${DATABASE_FILE})`;
  }
  return null;
}

export class ZirvelSource {
  private constructor(
    readonly dataDir: string,
    private readonly db: Db,
  ) {}

  /** Opens the folder and starts the read transaction; throws a plain-words error for a wrong folder. */
  static open(folder: string): ZirvelSource {
    const dataDir = resolve(folder);
    const problem = folderProblem(dataDir);
    if (problem) throw new Error(problem);
    let db: Db;
    try {
      db = openDatabaseReadOnly(dataDir);
    } catch (error) {
      throw new Error(`${dataDir} cannot be read as a Zirvel data folder: ${(error as Error).message}`);
    }
    try {
      // Every read below sees the same moment, whatever a running server writes meanwhile.
      db.exec('BEGIN');
      db.prepare('SELECT count(*) FROM documents').get();
    } catch (error) {
      db.close();
      throw new Error(`${dataDir} cannot be read as a Zirvel data folder: ${(error as Error).message}`);
    }
    return new ZirvelSource(dataDir, db);
  }

  close(): void {
    if (this.db.inTransaction) this.db.exec('COMMIT');
    this.db.close();
  }

  accounts(): SourceAccount[] {
    return this.db
      .prepare<
        [],
        {
          uid: string;
          email: string;
          display_name: string | null;
          photo_url: string | null;
          created_at: number;
        }
      >('SELECT uid, email, display_name, photo_url, created_at FROM accounts ORDER BY uid')
      .all()
      .map((row) => ({
        uid: row.uid,
        email: row.email,
        displayName: row.display_name,
        photoUrl: row.photo_url,
        createdAt: row.created_at,
      }));
  }

  objects(): SourceObject[] {
    return this.db
      .prepare<
        [],
        {
          path: string;
          file: string;
          content_type: string;
          size: number;
          token: string;
          uploader: string | null;
        }
      >('SELECT path, file, content_type, size, token, uploader FROM objects ORDER BY path')
      .all()
      .map((row) => ({
        path: row.path,
        file: row.file,
        contentType: row.content_type,
        size: row.size,
        token: row.token,
        uploader: row.uploader,
      }));
  }

  /** The bytes of a stored picture (its file name is the server's own, never a client's path). */
  readObject(object: SourceObject): Promise<Buffer> {
    if (!/^[0-9a-f]{32}$/.test(object.file)) {
      return Promise.reject(new Error('its file name is not one the Zirvel server gives'));
    }
    return readFile(join(this.dataDir, 'objects', object.file));
  }

  /** Every document in path order, a page at a time: at most so many, and so many bytes and one more. */
  *documentPages(): Generator<SourceDocument[]> {
    type Row = { collection: string; id: string; data: string };
    const first = this.db.prepare<[], Row>(
      'SELECT collection, id, data FROM documents ORDER BY collection, id',
    );
    const next = this.db.prepare<[string, string], Row>(
      'SELECT collection, id, data FROM documents WHERE (collection, id) > (?, ?) ORDER BY collection, id',
    );
    let last: Row | null = null;
    for (;;) {
      const page: SourceDocument[] = [];
      let bytes = 0;
      // Rows are read one by one; leaving the loop ends the statement.
      const rows: IterableIterator<Row> = last ? next.iterate(last.collection, last.id) : first.iterate();
      for (const row of rows) {
        page.push(parseDocument(row.collection, row.id, row.data));
        bytes += row.data.length;
        last = row;
        if (page.length >= PAGE_ROWS || bytes >= PAGE_BYTES) break;
      }
      if (page.length === 0) return;
      yield page;
    }
  }
}
