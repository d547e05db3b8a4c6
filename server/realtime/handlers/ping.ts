// "ping": the client's heartbeat, answered in turn after what it sent before.
import type { ClientFrame } from '../../../wire';
import { request, type Request, type SignedIn } from './request';

export function handlePing(frame: Extract<ClientFrame, { t: 'ping' }>, connection: SignedIn): Request<void> {
  return request<void>({
    inTransaction: () => undefined,
    afterCommit: () => connection.send({ t: 'pong', rid: frame.rid }),
  });
}
