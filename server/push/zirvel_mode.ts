// The relay on its own: the sender is checked by their Zirvel session, and a notification goes
// over the WebSocket of the device that holds the token.
import { randomBytes } from 'node:crypto';

import type { IdentityService } from '../identity/identity_service';
import type { PushFrameNotification } from '../../wire';
import type { DeliveryResult, PushDelivery, PushPlugins } from './relay_plugins';

/** Header that carries the sender's session on the relay (its "authorization" holds the key). */
export const SESSION_HEADER = 'x-zirvel-session';

export type DeviceSender = (uid: string, deviceId: string, notification: PushFrameNotification) => number;

export function sessionFromHeaders(headers: Record<string, string | string[] | undefined>): string | null {
  const direct = headers[SESSION_HEADER];
  if (typeof direct === 'string' && direct.length > 0) return direct;
  const authorization = headers.authorization;
  if (typeof authorization === 'string' && authorization.startsWith('Bearer ')) {
    return authorization.slice('Bearer '.length).trim() || null;
  }
  return null;
}

export function createZirvelMode(identity: IdentityService, sendToDevice: DeviceSender): PushPlugins {
  return {
    verifier: {
      async verify(headers) {
        return identity.sessionAccount(sessionFromHeaders(headers))?.uid ?? null;
      },
    },
    deliverer: {
      async deliver(delivery: PushDelivery): Promise<DeliveryResult> {
        const device = delivery.token ? identity.deviceOfToken(delivery.token) : null;
        if (!device) return { ok: false, error: 'NotRegistered' };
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
