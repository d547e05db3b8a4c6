// Large one-time results are read page by page over many turns of the event loop. Each is read
// from a read-only connection of its own: a statement in progress holds one snapshot of the
// write-ahead log, so the pages agree with each other while writes carry on, and no page
// waits for the whole result to be parsed.
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';

import { matchesQuery, type WireDoc, type WireQuery } from '../../wire';
import { parseRow, type DocRow, type OrderedRead } from './document_table';

export interface ResultCursor {
  /** The documents of about the next `bytes` of stored rows; `done` once the result is all read. */
  next(bytes: number): { docs: WireDoc[]; done: boolean };
  /** Ends the read early and gives the connection back. */
  close(): void;
}

interface Reader {
  readonly db: Database.Database;
  readonly statements: Map<string, Statement<unknown[], DocRow>>;
}

export class SnapshotReaders {
  private readonly idle: Reader[] = [];
  private active = 0;
  private closed = false;

  /**
   * `file` is the database's file; `maxReaders` bounds the connections open at once;
   * `configure` sets up each new connection (its page cache and memory map).
   */
  constructor(
    private readonly file: string,
    readonly maxReaders: number,
    private readonly configure: (db: Database.Database) => void = () => {},
  ) {}

  /** Reads currently in progress. */
  get inUse(): number {
    return this.active;
  }

  private reader(): Reader {
    const idle = this.idle.pop();
    if (idle) return idle;
    const db = new Database(this.file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    this.configure(db);
    return { db, statements: new Map() };
  }

  private statement(reader: Reader, source: string): Statement<unknown[], DocRow> {
    let statement = reader.statements.get(source);
    if (!statement) {
      statement = reader.db.prepare<unknown[], DocRow>(source);
      reader.statements.set(source, statement);
    }
    return statement;
  }

  /**
   * Starts reading `read` for `query`, its snapshot taken now (the first row is read at once);
   * null when every reader is busy.
   */
  open(query: WireQuery, read: OrderedRead): ResultCursor | null {
    if (this.closed || this.active >= this.maxReaders) return null;
    const reader = this.reader();
    this.active++;
    let rows: IterableIterator<DocRow> | null;
    let lookahead: IteratorResult<DocRow>;
    try {
      rows = this.statement(reader, read.source).iterate(...read.params);
      lookahead = rows.next();
    } catch (error) {
      this.give(reader);
      throw error;
    }
    let count = 0;
    const finish = (): void => {
      if (rows === null) return;
      rows.return?.();
      rows = null;
      this.give(reader);
    };
    return {
      next: (bytes) => {
        const docs: WireDoc[] = [];
        // Bounded by what is read, not what matches, so a page of misses ends too.
        let read = 0;
        while (rows !== null && !lookahead.done && read < bytes) {
          const row = lookahead.value;
          lookahead = rows.next();
          read += row.data.length + row.id.length;
          const doc = parseRow(row);
          if (!matchesQuery(query, doc.data)) continue;
          docs.push(doc);
          if (++count === query.limit) {
            finish();
            break;
          }
        }
        if (rows !== null && lookahead.done) finish();
        return { docs, done: rows === null };
      },
      close: finish,
    };
  }

  private give(reader: Reader): void {
    this.active--;
    if (this.closed) reader.db.close();
    else this.idle.push(reader);
  }

  /** Closes the idle connections now and the busy ones as their reads end. */
  close(): void {
    this.closed = true;
    for (const reader of this.idle.splice(0)) reader.db.close();
  }
}
