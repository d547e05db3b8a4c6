// Cloud messaging on the Zirvel server: the server issues this device's push token for the
// signed-in user, and pushes arrive over the WebSocket.
import { ROUTES } from '../../../wire';
import type { Messaging, PushNotification } from '../messaging';
import type { Unsubscribe } from '../store';
import type { ZirvelConnection } from './connection';
import type { HttpApi } from './http_api';
import { requestNotificationPermission } from './notification_permission';

/**
 * Builds a messaging object out of what the context supplies. The permission question goes to the
 * platform's own function, a token comes from a server call under the current session, and a
 * listener is handed to the connection. No token is kept here, so asking again calls the server
 * again.
 */
export interface MessagingContext {
  readonly api: HttpApi;
  readonly connection: ZirvelConnection;
  readonly session: () => string | null;
  readonly deviceId: () => string;
  readonly ready: () => Promise<void>;
}

export function createZirvelMessaging(context: MessagingContext): Messaging {
  return {
    requestPermission: () => requestNotificationPermission(),
    async getToken(): Promise<string | null> {
      // The session is read after this wait, so it is the one that holds once the context is
      // ready.
      await context.ready();
      const session = context.session();
      // Without a session the answer is null and no request is made.
      if (!session) return null;
      const answer = await context.api.call(ROUTES.deviceToken, {
        session,
        json: { deviceId: context.deviceId() },
      });
      return answer.token;
    },
    onMessage(listener: (notification: PushNotification) => void): Unsubscribe {
      return context.connection.onPush((notification) => listener(notification));
    },
  };
}
