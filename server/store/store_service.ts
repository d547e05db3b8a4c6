// The document store as clients see it: reads, writes and queries checked against the rules,
// writes committed before they are acknowledged, and live queries told about each commit.
import {
  WireError,
  canonicalJson,
  normalizeCollectionPath,
  parseDocPath,
  type WireChange,
  type WireData,
  type WireDoc,
  type WireQuery,
  type WriteOp,
} from '../../wire';
import type { Db } from '../db';
import { DocumentTable } from './document_table';
import { LiveQueryHub, type LiveSubscription } from './live_queries';
import { readRefusal, writeRefusal, type WriteKind, type Writer } from './rules';

/** Applied-write ids are kept this long; a client re-sends within seconds of reconnecting. */
const APPLIED_WRITE_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export interface AppliedWrite {
  readonly collection: string;
  readonly id: string;
  readonly after: WireData | null;
}

export interface WriteRequest {
  /** Client-chosen id; null when the caller needs no protection against repeats. */
  readonly wid: string | null;
  readonly op: WriteOp;
  readonly path: string;
  readonly data: WireData | null;
}

function denied(what: string, reason: string): WireError {
  return new WireError('permission-denied', `Permission denied: ${what}: ${reason}`);
}

export class StoreService {
  readonly table: DocumentTable;
  readonly hub: LiveQueryHub;
  private readonly hasApplied;
  private readonly recordApplied;
  private readonly pruneApplied;

  constructor(db: Db) {
    this.table = new DocumentTable(db);
    this.hub = new LiveQueryHub((query) => this.table.query(query));
    this.hasApplied = db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM applied_writes WHERE write_id = ?',
    );
    this.recordApplied = db.prepare<[string, string, number]>(
      'INSERT INTO applied_writes (write_id, uid, applied_at) VALUES (?, ?, ?)',
    );
    this.pruneApplied = db.prepare<[number]>('DELETE FROM applied_writes WHERE applied_at < ?');
  }

  /** Drops old applied-write ids; the server calls this now and then. */
  prune(now = Date.now()): void {
    this.pruneApplied.run(now - APPLIED_WRITE_RETENTION_MS);
  }

  read(uid: string, path: string): WireData | null {
    const doc = parseDocPath(path);
    const refusal = readRefusal(uid, doc.collection);
    if (refusal) throw denied(`read ${doc.path}`, refusal);
    return this.table.get(doc.collection, doc.id);
  }

  private checkQuery(uid: string, query: WireQuery): void {
    const refusal = readRefusal(uid, normalizeCollectionPath(query.collection));
    if (refusal) throw denied(`query ${query.collection}`, refusal);
  }

  query(uid: string, query: WireQuery): WireDoc[] {
    this.checkQuery(uid, query);
    return this.table.query(query);
  }

  /** The first result of a live query, checked against the rules; call inside a transaction. */
  initialResult(uid: string, query: WireQuery): WireDoc[] {
    this.checkQuery(uid, query);
    return this.table.query(query);
  }

  /** Starts a live query whose first result was `initial`; `onChanges` gets every later change. */
  listen(
    query: WireQuery,
    initial: readonly WireDoc[],
    onChanges: (changes: readonly WireChange[]) => void,
  ): LiveSubscription {
    return this.hub.add(query, initial, onChanges);
  }

  unlisten(subscription: LiveSubscription): void {
    this.hub.remove(subscription);
  }

  /**
   * Checks and applies one write; call inside a transaction. Returns what live queries must be
   * told once it has committed (null when nothing changed). Throws WireError when refused.
   */
  applyWrite(writer: Writer, request: WriteRequest): AppliedWrite | null {
    const { uid } = writer;
    const doc = parseDocPath(request.path);
    const writeKey = request.wid === null ? null : `${uid}:${request.wid}`;
    if (writeKey !== null && this.hasApplied.get(writeKey)) return null;
    const before = this.table.get(doc.collection, doc.id);
    let after: WireData | null;
    let kind: WriteKind;
    if (request.op === 'delete') {
      after = null;
      kind = 'delete';
    } else if (request.op === 'set') {
      after = request.data ?? {};
      kind = before === null ? 'create' : 'update';
    } else {
      after = { ...(before ?? {}), ...(request.data ?? {}) };
      kind = 'update';
      if (before === null) {
        // The rules speak first, so a refused caller does not learn whether the document exists.
        const refusal = writeRefusal(writer, doc.collection, doc.id, kind, null, after);
        if (refusal) throw denied(`${kind} ${doc.path}`, refusal);
        throw new WireError('not-found', `No document to update: ${doc.path}`);
      }
    }
    const refusal = writeRefusal(writer, doc.collection, doc.id, kind, before, after);
    if (refusal) throw denied(`${kind} ${doc.path}`, refusal);
    const now = Date.now();
    if (after === null) {
      if (before !== null) this.table.remove(doc.collection, doc.id);
    } else {
      this.table.put(doc.collection, doc.id, after, now);
    }
    if (writeKey !== null) this.recordApplied.run(writeKey, uid, now);
    const unchanged =
      before === null ? after === null : after !== null && canonicalJson(before) === canonicalJson(after);
    return unchanged ? null : { collection: doc.collection, id: doc.id, after };
  }

  /** Tells the live queries about a committed write. */
  publish(write: AppliedWrite | null): void {
    if (write) this.hub.onWrite(write.collection, write.id, write.after);
  }
}
