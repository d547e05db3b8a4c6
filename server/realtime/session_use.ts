// A connected socket counts as use of its session: while it is open its session is touched once
// an hour, so a tab that stays connected without sending is not ended as idle.
import type { IdentityService } from '../identity/identity_service';
import type { ConnectionRegistry } from './connection_registry';

export const SESSION_TOUCH_INTERVAL_MS = 60 * 60 * 1000;

/** Records a use of every session with an open connection; one that has ended closes its sockets. */
export function touchOpenSessions(
  registry: ConnectionRegistry,
  identity: IdentityService,
  logError: (context: string, error: unknown) => void,
): void {
  for (const session of registry.openSessions()) {
    try {
      // Looking the session up records its use (and ends it, telling its sockets, when idle).
      identity.sessionAccount(session.token);
    } catch (error) {
      logError('\nRecording the use of an open session failed: ', error);
    }
  }
}
