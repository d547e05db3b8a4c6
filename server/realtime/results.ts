// Reading query results within the user's shares: one-time results encoded in the transaction
// when small, or sent page by page from a snapshot when large; the first documents of a live
// query within the user's share of result memory.
import {
  RESULT_PART_CHARS,
  WireError,
  encodeServerFrame,
  jsonOf,
  type ServerFrame,
  type WireDoc,
  type WireQuery,
} from '../../wire';
import type { OrderedRead } from '../store/document_table';
import { docBytes } from '../store/live_queries';
import type { SnapshotReaders } from '../store/snapshot_readers';
import type { SignedIn } from './handlers/request';

/** One-time results larger than this are read and sent page by page instead of in one turn. */
const STREAM_ABOVE_BYTES = 4 * RESULT_PART_CHARS;
/** A result being sent page by page waits while its socket holds this much unsent. */
const STREAM_UNSENT_BYTES = 4 * RESULT_PART_CHARS;
/** A page-by-page result not read to its end in this time is given up (its reader holds a snapshot). */
const STREAM_DEADLINE_MS = 120_000;

export type AsFrame = (docs: WireDoc[], more: boolean) => ServerFrame;

export function exhausted(message: string): WireError {
  return new WireError('resource-exhausted', message);
}

function tooLargeToSend(): WireError {
  return exhausted(
    "The result is larger than this user's share of the server's send buffer; ask for fewer documents with a limit",
  );
}

/** Thrown inside a read to say the result is large and goes page by page instead. */
const LARGE = new Error('a large result');

/** What the user may still have unsent; throws when the share is used up. */
function sendRoom(connection: SignedIn): number {
  const { quotas } = connection.parts;
  const { uid } = connection.session;
  quotas.checkSend(uid, 0);
  return quotas.limits.userSendBufferBytes - quotas.userUnsent(uid);
}

/**
 * Reads a query's result within `room` bytes, encoded as frames of at most about one part
 * each; throws `refuse()` when it would not fit.
 */
function readEncoded(
  connection: SignedIn,
  query: WireQuery,
  room: number,
  refuse: () => Error,
  asFrame: AsFrame,
): string[] {
  const texts: string[] = [];
  let part: WireDoc[] = [];
  let partSize = 0;
  let total = 0;
  connection.parts.store.scan(
    connection.session.uid,
    query,
    (doc) => {
      const size = jsonOf(doc.data).length + doc.id.length + 16;
      total += size;
      if (total > room) throw refuse();
      if (partSize + size > RESULT_PART_CHARS && part.length > 0) {
        texts.push(encodeServerFrame(asFrame(part, true)));
        part = [];
        partSize = 0;
      }
      part.push(doc);
      partSize += size;
      return true;
    },
    { bytes: room, refuse },
  );
  texts.push(encodeServerFrame(asFrame(part, false)));
  return texts;
}

/** A live query's first documents, within the user's share of result memory (or sending, unlimited). */
export function readInitial(connection: SignedIn, query: WireQuery): WireDoc[] {
  const { quotas, store } = connection.parts;
  const { uid } = connection.session;
  const room = query.limit === null ? sendRoom(connection) : quotas.resultRoom(uid);
  const docs: WireDoc[] = [];
  let total = 0;
  const refuse = () =>
    query.limit === null
      ? tooLargeToSend()
      : exhausted(
          "The live query's result is larger than this user's share of the server's memory; ask for fewer documents",
        );
  store.scan(
    uid,
    query,
    (doc) => {
      total += docBytes(doc);
      if (total > room) throw refuse();
      docs.push(doc);
      return true;
    },
    { bytes: room, refuse },
  );
  return docs;
}

/**
 * A one-time result encoded in one turn when it is small, or when it cannot go page by page and
 * fits the user's send share; null when it is large and goes page by page instead.
 */
export function readSmallResult(
  connection: SignedIn,
  query: WireQuery,
  pageable: boolean,
  asFrame: AsFrame,
): string[] | null {
  const room = sendRoom(connection);
  const paged = pageable && room > STREAM_ABOVE_BYTES;
  try {
    return readEncoded(
      connection,
      query,
      paged ? STREAM_ABOVE_BYTES : room,
      () => (paged ? LARGE : tooLargeToSend()),
      asFrame,
    );
  } catch (error) {
    if (error === LARGE) return null;
    throw error;
  }
}

/**
 * Sends a large one-time result page by page from one snapshot, each page when the socket has
 * room, so neither the result nor its encoding is ever held whole.
 */
export function streamResult(
  connection: SignedIn,
  rid: number,
  query: WireQuery,
  paging: { readers: SnapshotReaders; read: OrderedRead },
  asFrame: AsFrame,
): void {
  const { quotas } = connection.parts;
  const { uid } = connection.session;
  let cursor: ReturnType<SnapshotReaders['open']>;
  try {
    quotas.startStream(uid);
    cursor = paging.readers.open(query, paging.read);
    if (!cursor) {
      quotas.endStream(uid);
      throw exhausted('The server is reading too many large results; try again shortly');
    }
  } catch (error) {
    connection.fail({ rid }, error);
    return;
  }
  const open = cursor;
  const started = performance.now();
  const end = (error?: unknown): void => {
    open.close();
    quotas.endStream(uid);
    if (error !== undefined) connection.fail({ rid }, error);
  };
  const pump = (): void => {
    if (connection.closed) return end();
    if (performance.now() - started > STREAM_DEADLINE_MS) {
      return end(exhausted('The result was not read in time; ask for fewer documents'));
    }
    if (connection.unsent() > STREAM_UNSENT_BYTES) {
      setTimeout(pump, 10);
      return;
    }
    let page: { docs: WireDoc[]; done: boolean };
    try {
      page = open.next(RESULT_PART_CHARS);
    } catch (error) {
      return end(error);
    }
    if (page.done) {
      end();
      connection.send(asFrame(page.docs, false));
      return;
    }
    if (page.docs.length > 0) connection.send(asFrame(page.docs, true));
    setImmediate(pump);
  };
  // The first page now: the snapshot is the one right after this request's turn.
  pump();
}
