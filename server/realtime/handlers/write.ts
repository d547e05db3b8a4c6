// "write": one set, update or delete, applied in the transaction (once per write id); after the
// commit it reaches the live queries it concerns and is acknowledged.
import type { ClientFrame } from '../../../wire';
import type { AppliedWrite } from '../../store/store_service';
import { request, type Request, type SignedIn } from './request';

export function handleWrite(
  frame: Extract<ClientFrame, { t: 'write' }>,
  connection: SignedIn,
): Request<AppliedWrite | null> {
  const { store, quotas } = connection.parts;
  const { session } = connection;
  // Over the write rate, the socket is read more slowly; the write itself still goes ahead.
  connection.slowDown(quotas.takeWrite(session.uid));
  return request({
    inTransaction: () =>
      store.applyWrite(session, { wid: frame.wid, op: frame.op, path: frame.path, data: frame.data }),
    afterCommit: (applied) => {
      store.publish(applied);
      connection.send({ t: 'ack', rid: frame.rid });
    },
  });
}
