// Presence as others see it: online while any tab or device of the user is in the foreground.
// A tab in the foreground writes "online" when it comes there and again every HEARTBEAT_MS, so a
// reader can tell a live "online" from one left behind by a tab or device that vanished (a
// closed lid, a dropped network): see presence_view.ts. A tab leaving the foreground writes
// "offline" only when no other tab of this browser (they speak over a tab channel) and no other
// device (seen through the own user document, followed from the first heartbeat on) is still in
// the foreground.
import { logError } from '../helper/logger';
import type { Unsubscribe } from '../platform/store';

/** How often a tab in the foreground says again that the user is online. */
export const HEARTBEAT_MS = 15_000;
/** How long another device counts as in the foreground after its last heartbeat was seen. */
export const OTHER_DEVICE_MS = HEARTBEAT_MS + 5_000;
/** A tab that has not repeated its state for this long is taken as gone (crashed, frozen). */
const OTHER_TAB_MS = 2 * HEARTBEAT_MS;
/** A lost "online" is set right again no more often than this. */
const REPAIR_MS = 2_000;

/** What tabs of one browser tell each other. */
export type TabMessage =
  | { readonly t: 'state'; readonly tab: string; readonly uid: string; readonly visible: boolean }
  | { readonly t: 'hello'; readonly tab: string; readonly uid: string };

export interface TabChannel {
  post(message: TabMessage): void;
  onMessage(listener: (message: TabMessage) => void): Unsubscribe;
  close(): void;
}

export interface PresenceDeps {
  readonly uid: string;
  readonly tab: string;
  /** Issues the presence write with this time stamp; its failure is the caller's to log. */
  write(isOnline: boolean, stamp: string): Promise<void>;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** Null where there are no other tabs (the phone). */
  readonly tabs: TabChannel | null;
  /** Follows the own user document's presence fields. */
  followOwn(listener: (isOnline: boolean, lastActive: string) => void): Unsubscribe;
}

export class PresenceKeeper {
  private visible = false;
  private stopped = false;
  private heartbeat: unknown = null;
  /** Other tabs of this browser in the foreground, with the time their state was last heard. */
  private readonly otherTabs = new Map<string, number>();
  /** Stamps this tab wrote, to tell them from other devices' heartbeats. */
  private readonly ownStamps: string[] = [];
  private lastSeenStamp: string | null = null;
  private otherDeviceSeenAt = -Infinity;
  private lastWriteAt = -Infinity;
  private readonly stops: Unsubscribe[] = [];
  private following = false;

  constructor(private readonly deps: PresenceDeps) {
    const { tabs } = deps;
    if (tabs) {
      this.stops.push(tabs.onMessage((message) => this.heard(message)));
      tabs.post({ t: 'hello', tab: deps.tab, uid: deps.uid });
    }
  }

  /** From the first heartbeat on: a short visit costs no live query. */
  private followOwn(): void {
    if (this.following || this.stopped) return;
    this.following = true;
    this.stops.push(this.deps.followOwn((isOnline, lastActive) => this.ownDocument(isOnline, lastActive)));
  }

  /** This tab (or app) came to the foreground or left it. */
  setForeground(visible: boolean): void {
    if (this.stopped) return;
    const was = this.visible;
    this.visible = visible;
    this.tellTabs();
    if (visible) {
      this.write(true);
      this.scheduleHeartbeat();
      return;
    }
    this.stopHeartbeat();
    if (was && !this.othersInForeground()) this.write(false);
  }

  /** Sign-out, or another user signed in: nothing more is written. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.visible = false;
    this.stopHeartbeat();
    this.tellTabs();
    for (const stop of this.stops.splice(0)) stop();
    this.deps.tabs?.close();
  }

  /** Whether another tab of this browser or another device is in the foreground, as last known. */
  othersInForeground(): boolean {
    const now = this.deps.now();
    for (const [tab, heardAt] of this.otherTabs) {
      if (now - heardAt < OTHER_TAB_MS) return true;
      this.otherTabs.delete(tab);
    }
    return now - this.otherDeviceSeenAt < OTHER_DEVICE_MS;
  }

  private tellTabs(): void {
    this.deps.tabs?.post({ t: 'state', tab: this.deps.tab, uid: this.deps.uid, visible: this.visible });
  }

  private heard(message: TabMessage): void {
    if (this.stopped || message.uid !== this.deps.uid || message.tab === this.deps.tab) return;
    if (message.t === 'hello') {
      this.tellTabs();
      return;
    }
    if (message.visible) this.otherTabs.set(message.tab, this.deps.now());
    else this.otherTabs.delete(message.tab);
  }

  private ownDocument(isOnline: boolean, lastActive: string): void {
    if (this.stopped) return;
    const changed = lastActive !== this.lastSeenStamp;
    const first = this.lastSeenStamp === null;
    this.lastSeenStamp = lastActive;
    // A heartbeat this tab did not write comes from another tab or device in the foreground.
    if (changed && isOnline && !this.ownStamps.includes(lastActive)) {
      // The first time, the stamp tells how long ago (by the writer's clock, never in the future).
      const now = this.deps.now();
      const written = Number(lastActive);
      if (!first) this.otherDeviceSeenAt = now;
      else if (Number.isFinite(written)) this.otherDeviceSeenAt = Math.min(now, written);
    }
    // Another device left and wrote "offline" while this one is still here: say so again.
    if (!isOnline && this.visible && this.deps.now() - this.lastWriteAt >= REPAIR_MS) this.write(true);
  }

  private write(isOnline: boolean): void {
    const now = this.deps.now();
    // Two writes in one millisecond would carry one stamp; the later one steps on.
    const stamp = String(Math.max(now, this.lastWriteAt + 1));
    this.lastWriteAt = Number(stamp);
    this.ownStamps.push(stamp);
    if (this.ownStamps.length > 8) this.ownStamps.shift();
    this.deps.write(isOnline, stamp).catch((error: unknown) => logError('updateActiveStatusE: ', error));
  }

  private scheduleHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeat = this.deps.setTimer(() => {
      this.heartbeat = null;
      if (this.stopped || !this.visible) return;
      this.write(true);
      this.followOwn();
      this.tellTabs();
      this.scheduleHeartbeat();
    }, HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) this.deps.clearTimer(this.heartbeat);
    this.heartbeat = null;
  }
}
