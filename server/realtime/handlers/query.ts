// "query": a one-time result. A small one is read and encoded in the transaction and sent after
// the commit; a large one that comes in query order goes page by page from a snapshot taken after
// the commit, so its pages see every write this socket sent before.
import type { ClientFrame, ServerFrame, WireDoc } from '../../../wire';
import { readSmallResult, streamResult, type AsFrame } from '../results';
import { request, type Request, type SignedIn } from './request';

/** The encoded frames of a small result, or a large result still to stream. */
type Read = { readonly texts: string[] } | { readonly stream: () => void };

export function handleQuery(
  frame: Extract<ClientFrame, { t: 'query' }>,
  connection: SignedIn,
): Request<Read> {
  const { store, readers } = connection.parts;
  const { uid } = connection.session;
  const { rid, query } = frame;
  store.prepareQuery(uid, query);
  const asFrame: AsFrame = (docs: WireDoc[], more: boolean): ServerFrame =>
    more ? { t: 'result', rid, docs, more } : { t: 'result', rid, docs };
  return request<Read>({
    inTransaction: () => {
      // Only candidates that come in query order can be read page by page.
      const read = readers ? store.orderedRead(uid, query) : null;
      const paging = readers && read !== null && read !== 'empty' ? { readers, read } : null;
      const texts = readSmallResult(connection, query, paging !== null, asFrame);
      if (texts === null && paging)
        return { stream: () => streamResult(connection, rid, query, paging, asFrame) };
      return { texts: texts ?? [] };
    },
    afterCommit: (read) => {
      if ('stream' in read) read.stream();
      else for (const text of read.texts) connection.sendEncoded(text);
    },
  });
}
