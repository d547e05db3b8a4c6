/*
 * Drives PresenceKeeper through a simulated browser and a simulated shared document, then checks
 * how a reader judges the stamps such a keeper leaves. Every keeper write lands in World, which
 * updates the document and tells its followers before the call returns, so the tests assert
 * without awaiting anything. Time stands still until a test calls advance, which also fires the
 * heartbeats. Tabs hear each other only if their channels come from the same Browser; keepers
 * given null share nothing but the document.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  HEARTBEAT_MS,
  OTHER_DEVICE_MS,
  PresenceKeeper,
  type TabChannel,
  type TabMessage,
} from './presence_keeper';
import { isLiveOnline, nextFreshness, STALE_MS } from './presence_view';

/** Tabs of one browser: what one posts, the others hear at once. */
class Browser {
  private readonly listeners = new Map<number, (message: TabMessage) => void>();
  private next = 0;
  channel(): TabChannel {
    const id = this.next++;
    return {
      post: (message) => {
        // Delivery is synchronous and skips the sender, so a "hello" is already answered when the
        // new keeper's constructor returns.
        for (const [other, listener] of this.listeners) if (other !== id) listener(message);
      },
      onMessage: (listener) => {
        this.listeners.set(id, listener);
        return () => this.listeners.delete(id);
      },
      close: () => this.listeners.delete(id),
    };
  }
}

/** One user document, shared by every tab and device, with a clock the test moves. */
class World {
  now = 1_000_000;
  /**
   * The stamp is a string, as the keeper writes it; comparing it with stamps already seen is how a
   * foreign heartbeat is recognised.
   */
  doc = { isOnline: false, lastActive: '0' };
  writes: { tab: string; isOnline: boolean }[] = [];
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextTimer = 0;
  private readonly followers = new Set<(isOnline: boolean, lastActive: string) => void>();

  keeper(tab: string, tabs: TabChannel | null): PresenceKeeper {
    return new PresenceKeeper({
      uid: 'u1',
      tab,
      // With no await inside, the whole body runs during the keeper's call. The document changes
      // before the followers hear of it, and a follower may write again from within this loop.
      write: async (isOnline, stamp) => {
        this.writes.push({ tab, isOnline });
        this.doc = { isOnline, lastActive: stamp };
        for (const follower of [...this.followers]) follower(isOnline, stamp);
      },
      now: () => this.now,
      setTimer: (run, ms) => {
        const id = this.nextTimer++;
        this.timers.push({ at: this.now + ms, run, id });
        return id;
      },
      clearTimer: (timer) => {
        this.timers = this.timers.filter((entry) => entry.id !== timer);
      },
      tabs,
      followOwn: (listener) => {
        this.followers.add(listener);
        // The current state is delivered at once, before the unsubscribe function exists; the
        // keeper treats this first stamp differently from later changes.
        listener(this.doc.isOnline, this.doc.lastActive);
        return () => this.followers.delete(listener);
      },
    });
  }

  /** A write by a device this test does not run (one that just lost its network, say). */
  foreignWrite(isOnline: boolean): void {
    this.doc = { isOnline, lastActive: String(this.now) };
    for (const follower of [...this.followers]) follower(isOnline, this.doc.lastActive);
  }

  /** Moves the clock on, running the timers that fall due. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Picked afresh on each pass, because a heartbeat that runs sets the next one, which may
      // also fall due before the end.
      const due = this.timers.filter((entry) => entry.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((entry) => entry !== due);
      // The clock stands at the timer's own due time while it runs, so a heartbeat set again
      // inside is due exactly 15,000 ms later, not that long after the end.
      this.now = due.at;
      due.run();
    }
    this.now = end;
  }
}

describe('PresenceKeeper', () => {
  test('a tab in the foreground writes online at once and then once per heartbeat, never more', () => {
    const world = new World();
    const keeper = world.keeper('t1', null);
    keeper.setForeground(true);
    assert.deepEqual(world.writes, [{ tab: 't1', isOnline: true }]);
    world.advance(HEARTBEAT_MS * 4);
    // One write on arrival plus heartbeats at 15, 30, 45 and 60 seconds; the last falls exactly on
    // the end and still runs.
    assert.equal(world.writes.length, 5);
    assert.ok(world.writes.every((write) => write.isOnline));
  });

  test('the only tab leaving the foreground writes offline, and stops its heartbeat', () => {
    const world = new World();
    const keeper = world.keeper('t1', null);
    keeper.setForeground(true);
    keeper.setForeground(false);
    assert.deepEqual(world.writes.at(-1), { tab: 't1', isOnline: false });
    world.advance(HEARTBEAT_MS * 3);
    // The online and the offline write; a heartbeat left running would have added more.
    assert.equal(world.writes.length, 2);
  });

  test('of two tabs, the one closed writes nothing while the other stays in the foreground', () => {
    const world = new World();
    const browser = new Browser();
    const one = world.keeper('t1', browser.channel());
    const two = world.keeper('t2', browser.channel());
    one.setForeground(true);
    two.setForeground(true);
    one.setForeground(false);
    one.stop();
    // The second tab announced itself at this same clock time, so the first finds it in the
    // foreground and leaves the document alone.
    assert.equal(world.doc.isOnline, true);
    // The remaining tab keeps the heartbeat going; then it leaves too and says offline.
    world.advance(HEARTBEAT_MS * 2);
    assert.equal(world.doc.isOnline, true);
    assert.equal(world.writes.at(-1)?.tab, 't2');
    two.setForeground(false);
    assert.equal(world.doc.isOnline, false);
  });

  test('a tab opened after another one hears that it is in the foreground', () => {
    const world = new World();
    const browser = new Browser();
    const one = world.keeper('t1', browser.channel());
    one.setForeground(true);
    // The first tab spoke before this channel had a listener. Only its answer to the "hello"
    // posted here tells the new tab about it.
    const two = world.keeper('t2', browser.channel());
    two.setForeground(true);
    two.setForeground(false);
    assert.equal(world.doc.isOnline, true);
  });

  test('a device leaving while another device heartbeats writes nothing; the last one says offline', () => {
    const world = new World();
    // Two devices: no tab channel between them, only the shared document.
    const phone = world.keeper('phone', null);
    const laptop = world.keeper('laptop', null);
    phone.setForeground(true);
    // Keeps the two devices' stamps apart. Started in the same millisecond, both would write equal
    // stamps, and the phone would take the laptop's heartbeat for its own and write offline.
    world.advance(1);
    laptop.setForeground(true);
    world.advance(HEARTBEAT_MS);
    // The phone began following at its heartbeat at 1,015,000 and saw the laptop's at 1,015,001,
    // which is now, well within OTHER_DEVICE_MS.
    phone.setForeground(false);
    assert.equal(world.doc.isOnline, true);
    world.advance(OTHER_DEVICE_MS);
    // The laptop's heartbeat at 1,030,001 is among its own stamps, so it does not pass for another
    // device.
    laptop.setForeground(false);
    assert.equal(world.doc.isOnline, false);
  });

  test('a device still in the foreground sets a lost "online" right again at once', () => {
    const world = new World();
    const laptop = world.keeper('laptop', null);
    laptop.setForeground(true);
    // The first heartbeat, at 15 seconds, starts the following. At 22.5 seconds the last write is
    // 7.5 seconds old, past the 2-second pause between repairs.
    world.advance(HEARTBEAT_MS * 1.5);
    world.foreignWrite(false);
    assert.equal(world.doc.isOnline, true);
    assert.equal(world.writes.at(-1)?.tab, 'laptop');
  });

  test('after stop nothing more is written', () => {
    const world = new World();
    const keeper = world.keeper('t1', null);
    keeper.setForeground(true);
    keeper.stop();
    keeper.setForeground(true);
    world.advance(HEARTBEAT_MS * 3);
    // Only the first online write: stopping says nothing to the document, not even offline.
    assert.equal(world.writes.length, 1);
  });
});

describe('presence as a reader sees it', () => {
  // [case, isOnline, stamp seen first (ms before now), then changed (ms before now) or null, live?]
  const cases: [string, boolean, number, number | null, boolean][] = [
    ['a fresh online counts', true, 1_000, null, true],
    ['an online whose stamp is older than the stale limit does not', true, STALE_MS + 1, null, false],
    ['offline never counts as online', false, 0, null, false],
    ['a stamp that changed lately counts, whatever it says', true, STALE_MS * 10, 2_000, true],
    ['a stamp that changed long ago does not', true, STALE_MS * 10, STALE_MS, false],
    ['a stamp from the future counts from now, not later', true, -60_000, null, true],
  ];
  for (const [name, isOnline, firstAgo, changedAgo, live] of cases) {
    test(name, () => {
      const now = 5_000_000;
      // A past stamp is first seen when it was written; one from the future is seen now, so the
      // reader's clock caps it at 5,000,000.
      let freshness = nextFreshness(null, String(now - firstAgo), now - Math.max(0, firstAgo));
      // The new stamp need not be a number: once an earlier one is known, only the time of the
      // change counts.
      if (changedAgo !== null) freshness = nextFreshness(freshness, 'another', now - changedAgo);
      assert.equal(isLiveOnline(isOnline, freshness, now), live);
    });
  }

  test('a future stamp turns stale after the limit', () => {
    const now = 5_000_000;
    const freshness = nextFreshness(null, String(now + 60_000), now);
    assert.equal(isLiveOnline(true, freshness, now + STALE_MS - 1), true);
    // The limit itself is already stale: 24,999 ms counts, 25,000 does not, although the stamp
    // lies 60 seconds ahead.
    assert.equal(isLiveOnline(true, freshness, now + STALE_MS), false);
  });
});
