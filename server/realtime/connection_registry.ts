// The open, signed-in WebSocket connections, by user, so pushes and sign-outs reach them.
import type { PushFrameNotification } from '../../wire';

export interface RegisteredConnection {
  readonly uid: string;
  readonly email: string | null;
  readonly deviceId: string | null;
  readonly sessionHash: string;
  sendPush(notification: PushFrameNotification): void;
  endSession(): void;
}

export class ConnectionRegistry {
  private readonly byUid = new Map<string, Set<RegisteredConnection>>();

  add(connection: RegisteredConnection): void {
    let set = this.byUid.get(connection.uid);
    if (!set) {
      set = new Set();
      this.byUid.set(connection.uid, set);
    }
    set.add(connection);
  }

  remove(connection: RegisteredConnection): void {
    const set = this.byUid.get(connection.uid);
    if (!set) return;
    set.delete(connection);
    if (set.size === 0) this.byUid.delete(connection.uid);
  }

  /** Sends a push to every connection of `uid` on `deviceId`; returns how many got it. */
  sendToDevice(uid: string, deviceId: string, notification: PushFrameNotification): number {
    let count = 0;
    for (const connection of this.byUid.get(uid) ?? []) {
      if (connection.deviceId !== deviceId) continue;
      connection.sendPush(notification);
      count++;
    }
    return count;
  }

  /** Closes the connections of an ended session. */
  endSession(sessionHash: string): void {
    for (const set of this.byUid.values()) {
      for (const connection of [...set]) if (connection.sessionHash === sessionHash) connection.endSession();
    }
  }
}
