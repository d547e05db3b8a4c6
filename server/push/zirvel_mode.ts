// The relay on its own: the sender is checked by their Zirvel session, names and links are read
// from the server's own documents, and a notification goes over the WebSocket of the device that
// holds the token.
import { randomBytes } from 'node:crypto';

import type { IdentityService } from '../identity/identity_service';
import { SESSION_HEADER, type PushFrameNotification, type WireData } from '../../wire';
import type { DeliveryResult, PushDelivery, PushDirectory, PushPlugins } from './relay_plugins';

export { SESSION_HEADER };

export type DeviceSender = (uid: string, deviceId: string, notification: PushFrameNotification) => number;

/** The documents the relay reads, with the server's rights. */
export interface DocumentReader {
  get(collection: string, id: string): WireData | null;
  /** When the document was last written, or null when there is none. */
  updateTime(collection: string, id: string): number | null;
  /** True when the collection holds at least one document. */
  hasAny(collection: string): boolean;
}

export function sessionFromHeaders(headers: Record<string, string | string[] | undefined>): string | null {
  const direct = headers[SESSION_HEADER];
  if (typeof direct === 'string' && direct.length > 0) return direct;
  const authorization = headers.authorization;
  if (typeof authorization === 'string' && authorization.startsWith('Bearer ')) {
    return authorization.slice('Bearer '.length).trim() || null;
  }
  return null;
}

/** Names and links as the app stores them: users/{uid}, users/{uid}/my_users/{contact}, chats/{a_b}/messages. */
export function documentDirectory(
  documents: DocumentReader,
  holderOf: (token: string) => string | null,
): PushDirectory {
  return {
    async message(conversationId, messageId) {
      const collection = `chats/${conversationId}/messages`;
      const map = documents.get(collection, messageId);
      const writtenAt = documents.updateTime(collection, messageId);
      if (map === null || writtenAt === null) return null;
      const { fromId, toId } = map;
      return typeof fromId === 'string' && typeof toId === 'string' ? { fromId, toId, writtenAt } : null;
    },
    async tokenOf(uid) {
      const kept = documents.get(`users/${uid}/private`, 'push')?.token;
      if (typeof kept === 'string' && kept !== '') return kept;
      const old = documents.get('users', uid)?.push_token;
      return typeof old === 'string' && old !== '' ? old : null;
    },
    async blocked(blocker, other) {
      return documents.get(`users/${blocker}/blocked`, other) !== null;
    },
    async senderName(uid) {
      const name = documents.get('users', uid)?.name;
      return typeof name === 'string' ? name : null;
    },
    async holderOf(token) {
      return token ? holderOf(token) : null;
    },
    async linked(a, b) {
      if (a === b) return true;
      return (
        documents.get(`users/${a}/my_users`, b) !== null ||
        documents.get(`users/${b}/my_users`, a) !== null ||
        documents.hasAny(`chats/${a}_${b}/messages`) ||
        documents.hasAny(`chats/${b}_${a}/messages`)
      );
    },
  };
}

export function createZirvelMode(
  identity: IdentityService,
  documents: DocumentReader,
  sendToDevice: DeviceSender,
): PushPlugins {
  return {
    verifier: {
      async verify(headers) {
        return identity.sessionAccount(sessionFromHeaders(headers))?.uid ?? null;
      },
    },
    directory: documentDirectory(documents, (token) => identity.deviceOfToken(token)?.uid ?? null),
    deliverer: {
      async deliver(delivery: PushDelivery): Promise<DeliveryResult> {
        const device = delivery.token ? identity.deviceOfToken(delivery.token) : null;
        // A token someone put into their own document for another's device reaches nobody.
        if (!device || (delivery.recipientUid !== undefined && device.uid !== delivery.recipientUid))
          return { ok: false, error: 'NotRegistered' };
        // A device that is not connected now misses the notification, as a phone that is off would.
        sendToDevice(device.uid, device.deviceId, {
          title: delivery.notification.title,
          body: delivery.notification.body,
          senderId: delivery.senderUid,
        });
        return { ok: true, messageId: `0:${Date.now()}%${randomBytes(8).toString('hex')}` };
      },
    },
  };
}
