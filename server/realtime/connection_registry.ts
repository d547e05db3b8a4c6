// The open, signed-in WebSocket connections, by user, so pushes and sign-outs reach them and
// their sessions count as used while they are open.
import type { PushFrameNotification } from '../../wire';
import type { Session } from './session';

export interface RegisteredConnection {
  readonly session: Session;
  sendPush(notification: PushFrameNotification): void;
  endSession(): void;
}

export class ConnectionRegistry {
  private readonly byUid = new Map<string, Set<RegisteredConnection>>();

  add(connection: RegisteredConnection): void {
    const { uid } = connection.session;
    let set = this.byUid.get(uid);
    if (!set) {
      set = new Set();
      this.byUid.set(uid, set);
    }
    set.add(connection);
  }

  remove(connection: RegisteredConnection): void {
    const { uid } = connection.session;
    const set = this.byUid.get(uid);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) this.byUid.delete(uid);
  }

  /** Sends a push to every connection of `uid` on `deviceId`; returns how many got it. */
  sendToDevice(uid: string, deviceId: string, notification: PushFrameNotification): number {
    let count = 0;
    for (const connection of this.byUid.get(uid) ?? []) {
      if (connection.session.deviceId !== deviceId) continue;
      connection.sendPush(notification);
      count++;
    }
    return count;
  }

  /** Closes the connections of an ended session. */
  endSession(sessionHash: string): void {
    for (const set of this.byUid.values()) {
      for (const connection of [...set])
        if (connection.session.tokenHash === sessionHash) connection.endSession();
    }
  }

  /** The sessions with an open connection, each once. */
  openSessions(): Session[] {
    const sessions = new Map<string, Session>();
    for (const set of this.byUid.values()) {
      for (const { session } of set) sessions.set(session.tokenHash, session);
    }
    return [...sessions.values()];
  }
}
