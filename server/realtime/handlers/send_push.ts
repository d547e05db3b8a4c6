// "send-push": the app's push request on its own socket (protocol version 2 on), decided by the
// same relay as POST /fcm/send with the socket's session as the sender, and answered with the
// POST's status and body. Handled at once, outside the batch: the message it names is stored
// already (the app sends it after its write is acknowledged), and the answer names its request.
import { SOCKET_PUSH_VERSION, WireError, type ClientFrame, type ServerFrame } from '../../../wire';
import type { PushAnswer } from '../../push/relay';
import type { SignedIn } from './request';

export function pushAnswerFrame(rid: number, answer: PushAnswer): ServerFrame {
  if ('reply' in answer) return { t: 'push-answer', rid, status: 200, body: JSON.stringify(answer.reply) };
  const frame = { t: 'push-answer' as const, rid, status: answer.status, body: answer.text };
  return answer.retryAfterSeconds === undefined ? frame : { ...frame, retryAfter: answer.retryAfterSeconds };
}

/**
 * Throws a WireError, before anything is done, for a socket that cannot carry push requests;
 * else resolves once the answer is sent (it never rejects).
 */
export function handleSendPush(
  frame: Extract<ClientFrame, { t: 'send-push' }>,
  connection: SignedIn,
): Promise<void> {
  const { relay } = connection.parts;
  if (connection.session.v < SOCKET_PUSH_VERSION)
    throw new WireError('invalid-argument', 'Unknown frame type: send-push');
  if (!relay) throw new WireError('failed-precondition', 'This server relays no pushes on its sockets');
  return relay
    .fromSocket({
      address: connection.address,
      session: connection.session.token,
      authorization: frame.authorization,
      body: frame.body,
    })
    .then(
      (answer) => connection.send(pushAnswerFrame(frame.rid, answer)),
      (error: unknown) => connection.fail({ rid: frame.rid }, error),
    );
}
