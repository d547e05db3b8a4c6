// "hello": the first frame, with the session. Accepted, the connection is registered for pushes
// and sign-outs and answered "welcome"; refused, it is told why and closed.
import {
  CLOSE_SIGNED_OUT,
  CLOSE_UNAUTHENTICATED,
  CLOSE_UPDATE_APP,
  SERVER_PROTOCOL_VERSIONS,
  UPDATE_APP_REASON,
  type ClientFrame,
} from '../../../wire';
import { hashSecret } from '../../identity/tokens';
import type { RegisteredConnection } from '../connection_registry';
import type { Connection } from './request';

/** Policy violation: too many sockets, or too far behind in reading. */
export const CLOSE_POLICY = 1008;

/** Handled at once, outside the batch: nothing else is served before it. */
export function handleHello(frame: Extract<ClientFrame, { t: 'hello' }>, connection: Connection): void {
  const { identity, quotas, registry } = connection.parts;
  if (!SERVER_PROTOCOL_VERSIONS.includes(frame.v)) {
    connection.send({
      t: 'error',
      code: 'failed-precondition',
      message: `${UPDATE_APP_REASON}: it speaks protocol version ${frame.v}, this server ${SERVER_PROTOCOL_VERSIONS.join(', ')}`,
    });
    connection.close(CLOSE_UPDATE_APP, UPDATE_APP_REASON);
    return;
  }
  const account = identity.sessionAccount(frame.token);
  if (!account) {
    connection.send({
      t: 'error',
      code: 'unauthenticated',
      message: 'The session is not valid; sign in again',
    });
    connection.close(CLOSE_UNAUTHENTICATED, 'Not signed in');
    return;
  }
  if (!quotas.addUserSocket(account.uid, connection.unsent)) {
    const limit = quotas.limits.socketsPerUser;
    connection.send({
      t: 'error',
      code: 'resource-exhausted',
      message: `Too many open connections: at most ${limit} per user`,
    });
    connection.close(CLOSE_POLICY, 'Too many connections for this user');
    return;
  }
  const session = {
    uid: account.uid,
    email: account.email,
    deviceId: frame.deviceId,
    token: frame.token,
    tokenHash: hashSecret(frame.token),
    v: frame.v,
  };
  const registered: RegisteredConnection = {
    session,
    sendPush: (notification) => connection.send({ t: 'push', notification }),
    endSession: () => {
      connection.send({ t: 'signed-out' });
      connection.close(CLOSE_SIGNED_OUT, 'Signed out');
    },
  };
  connection.begin(session, registered);
  registry.add(registered);
  connection.send({ t: 'welcome', uid: account.uid, v: frame.v, versions: SERVER_PROTOCOL_VERSIONS });
}
