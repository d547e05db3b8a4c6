// "get": one document by path, read in the transaction, answered after the commit.
import type { ClientFrame, WireData } from '../../../wire';
import { request, type Request, type SignedIn } from './request';

export function handleGet(
  frame: Extract<ClientFrame, { t: 'get' }>,
  connection: SignedIn,
): Request<WireData | null> {
  const { store } = connection.parts;
  return request({
    inTransaction: () => store.read(connection.session.uid, frame.path),
    afterCommit: (data) =>
      connection.send(
        data === null
          ? { t: 'doc', rid: frame.rid, exists: false }
          : { t: 'doc', rid: frame.rid, exists: true, data },
      ),
  });
}
