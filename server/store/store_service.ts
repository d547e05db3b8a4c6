// The document store as clients see it: reads, writes and queries checked against the rules,
// writes committed before they are acknowledged, and live queries told about each commit.
import { hash } from 'node:crypto';

import {
  APP_INDEXES,
  WireError,
  canonicalJson,
  jsonOf,
  normalizeCollectionPath,
  parseDocPath,
  type IndexDeclaration,
  type WireData,
  type WireDoc,
  type WireQuery,
  type WriteOp,
} from '../../wire';
import type { Db } from '../db';
import { DocumentTable, type OrderedRead, type ScanBudget } from './document_table';
import { LiveQueryHub, type ChangeSink, type LiveQuery, type LiveSubscription } from './live_queries';
import { readRefusal, writeRefusal, type RuleContext, type WriteKind, type Writer } from './rules';

/** Applied-write ids are kept this long; a client re-sends within seconds of reconnecting. */
const APPLIED_WRITE_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;

export interface AppliedWrite {
  readonly collection: string;
  readonly id: string;
  readonly before: WireData | null;
  readonly after: WireData | null;
}

/**
 * What a write id stands for: the same id sent again must name the same write. One call over
 * the joined text gives the same digest as hashing the pieces one by one (as ids recorded
 * before did), at a fraction of the cost.
 */
function fingerprintOf(request: WriteRequest): string {
  const data = request.data === null ? '' : jsonOf(request.data);
  return hash('sha256', `${request.op}\0${request.path}\0${data}`, 'base64');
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
  private readonly appliedFingerprint;
  private readonly recordApplied;
  private readonly pruneApplied;
  /** Deleted accounts: their writes still queued are refused. Uids are never given out again. */
  private readonly deletedWriters = new Set<string>();

  /** `indexes`: the keys queries may use, the app's declared ones unless given. */
  constructor(db: Db, indexes: readonly IndexDeclaration[] = APP_INDEXES) {
    this.table = new DocumentTable(db, indexes);
    this.table.dropUndeclared();
    this.hub = new LiveQueryHub((query) => this.table.query(query));
    this.appliedFingerprint = db.prepare<[string], { fingerprint: string | null }>(
      'SELECT fingerprint FROM applied_writes WHERE write_id = ?',
    );
    this.recordApplied = db.prepare<[string, string, number, string]>(
      'INSERT INTO applied_writes (write_id, uid, applied_at, fingerprint) VALUES (?, ?, ?, ?)',
    );
    this.pruneApplied = db.prepare<[number]>('DELETE FROM applied_writes WHERE applied_at < ?');
  }

  /** Refuses every later write of `uid` (its account is being deleted). */
  refuseWritesOf(uid: string): void {
    this.deletedWriters.add(uid);
  }

  /** Undoes `refuseWritesOf` when the deletion did not go through. */
  allowWritesOf(uid: string): void {
    this.deletedWriters.delete(uid);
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
    const refusal = readRefusal(uid, normalizeCollectionPath(query.collection), query);
    if (refusal) throw denied(`query ${query.collection}`, refusal);
  }

  /** Checks a query against the rules and the declared indexes before it is queued. */
  prepareQuery(uid: string, query: WireQuery): void {
    this.checkQuery(uid, query);
    this.table.checkIndexed(query);
  }

  /** Visits a query's result in order within `budget`; `visit` returns false to stop. */
  scan(uid: string, query: WireQuery, visit: (doc: WireDoc) => boolean, budget?: ScanBudget): void {
    this.checkQuery(uid, query);
    this.table.scan(query, visit, budget);
  }

  /** The read of a query's result in order for another connection, checked against the rules. */
  orderedRead(uid: string, query: WireQuery): OrderedRead | 'empty' | null {
    this.checkQuery(uid, query);
    return this.table.orderedRead(query);
  }

  /** The live result some subscription follows for `query` already, held until released. */
  holdLive(query: WireQuery): LiveQuery | undefined {
    const live = this.hub.find(query);
    if (live) this.hub.hold(live);
    return live;
  }

  releaseLive(live: LiveQuery): void {
    this.hub.release(live);
  }

  /**
   * Starts a live query whose first result was `initial` (empty when a held live result gives
   * it); `onChanges` gets every later change. Returns the documents to send first.
   */
  listen(
    query: WireQuery,
    initial: readonly WireDoc[],
    onChanges: ChangeSink,
  ): { subscription: LiveSubscription; docs: readonly WireDoc[] } {
    return this.hub.add(query, initial, onChanges);
  }

  unlisten(subscription: LiveSubscription): void {
    this.hub.remove(subscription);
  }

  /**
   * Checks and applies one write; call inside a transaction. Returns what live queries must be
   * told once it has committed (null when nothing changed). Throws WireError when refused, and
   * only before it has changed anything, so a refusal needs no rollback.
   */
  applyWrite(writer: Writer, request: WriteRequest): AppliedWrite | null {
    const { uid } = writer;
    if (this.deletedWriters.has(uid)) throw new WireError('unauthenticated', 'The account has been deleted');
    const doc = parseDocPath(request.path);
    const writeKey = request.wid === null ? null : `${uid}:${request.wid}`;
    const fingerprint = writeKey === null ? '' : fingerprintOf(request);
    if (writeKey !== null) {
      const applied = this.appliedFingerprint.get(writeKey);
      if (applied) {
        // Ids recorded before fingerprints were kept cannot be told apart: taken as the same write.
        if (applied.fingerprint !== null && applied.fingerprint !== fingerprint) {
          throw new WireError('invalid-argument', `The write id ${request.wid} was used for another write`);
        }
        return null;
      }
    }
    const before = this.table.get(doc.collection, doc.id);
    const context: RuleContext = {
      now: Date.now(),
      exists: (collection, id) => this.table.get(collection, id) !== null,
    };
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
        const refusal = writeRefusal(writer, doc.collection, doc.id, kind, null, after, context);
        if (refusal) throw denied(`${kind} ${doc.path}`, refusal);
        throw new WireError('not-found', `No document to update: ${doc.path}`);
      }
    }
    const refusal = writeRefusal(writer, doc.collection, doc.id, kind, before, after, context);
    if (refusal) throw denied(`${kind} ${doc.path}`, refusal);
    const now = Date.now();
    if (after === null) {
      if (before !== null) this.table.remove(doc.collection, doc.id);
    } else {
      this.table.put(doc.collection, doc.id, after, now);
    }
    if (writeKey !== null) this.recordApplied.run(writeKey, uid, now, fingerprint);
    const unchanged =
      before === null
        ? after === null
        : after !== null &&
          (jsonOf(before) === jsonOf(after) || canonicalJson(before) === canonicalJson(after));
    return unchanged ? null : { collection: doc.collection, id: doc.id, before, after };
  }

  /** Tells the live queries about a committed write. */
  publish(write: AppliedWrite | null): void {
    if (write) this.hub.onWrite(write.collection, write.id, write.before, write.after);
  }
}
