// The heartbeat on a fake clock: a socket that answers stays, one that misses a beat is cut.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it, mock } from 'node:test';

import { setImmediate as nextTurn } from 'node:timers/promises';

import { Heartbeat, PINGS_PER_TURN, type PingedSocket } from './heartbeat';

/**
 * Stands in for a `ws` socket: it counts pings and, unless `answers` is false, emits a pong for
 * each. `terminate` emits "close" synchronously, so the heartbeat's own close listener runs within
 * the cut.
 */
class PingedFake extends EventEmitter implements PingedSocket {
  pings = 0;
  terminated = false;
  answers = true;

  ping(): void {
    this.pings++;
    // The pong arrives after the beat's synchronous work, so a test must yield before the next
    // beat.
    if (this.answers) queueMicrotask(() => this.emit('pong'));
  }

  terminate(): void {
    this.terminated = true;
    this.emit('close');
  }
}

describe('the heartbeat', () => {
  it('pings every interval, keeps sockets that answer and cuts one that misses a beat', async () => {
    // Only `setInterval` is faked; two sockets fit in one slice, so each beat completes inside
    // `tick`.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const heartbeat = new Heartbeat();
      const answering = new PingedFake();
      const silent = new PingedFake();
      silent.answers = false;
      heartbeat.follow(answering);
      heartbeat.follow(silent);
      const stop = heartbeat.start(30_000);
      mock.timers.tick(29_999);
      assert.equal(answering.pings, 0, 'nothing before the first interval');
      mock.timers.tick(1);
      // Lets the queued pong clear the waiting mark; otherwise the next beat would cut the
      // answering socket too.
      await Promise.resolve();
      assert.deepEqual([answering.pings, silent.pings], [1, 1]);
      assert.equal(silent.terminated, false, 'one unanswered ping is not yet a dead link');
      mock.timers.tick(30_000);
      await Promise.resolve();
      assert.equal(silent.terminated, true);
      assert.equal(answering.terminated, false);
      mock.timers.tick(30_000);
      // Beats fall at 30, 60 and 90 seconds; the silent socket is pinged at the first and cut at
      // the second.
      assert.deepEqual([answering.pings, silent.pings], [3, 1], 'a cut socket is no longer pinged');
      stop();
      mock.timers.tick(60_000);
      assert.equal(answering.pings, 3, 'stopped');
    } finally {
      mock.timers.reset();
    }
  });

  it('forgets a socket once it closes', () => {
    const heartbeat = new Heartbeat();
    const socket = new PingedFake();
    heartbeat.follow(socket);
    socket.emit('close');
    heartbeat.beat();
    assert.equal(socket.pings, 0);
  });

  it('pings thousands of sockets a slice a turn, each once a beat, and cuts the silent ones', async () => {
    const heartbeat = new Heartbeat();
    // With 100 pings a turn this makes 507 sockets: five full slices and a last one of 7.
    const sockets = Array.from({ length: 5 * PINGS_PER_TURN + 7 }, (_, i) => {
      const socket = new PingedFake();
      // Indexes 0, 50, up to 500 stay silent, 11 in all.
      socket.answers = i % 50 !== 0;
      heartbeat.follow(socket);
      return socket;
    });
    heartbeat.beat();
    const pinged = () => sockets.filter((socket) => socket.pings > 0).length;
    assert.equal(pinged(), PINGS_PER_TURN, 'the first slice in the beat itself');
    while (pinged() < sockets.length) await nextTurn();
    assert.ok(sockets.every((socket) => socket.pings === 1));
    await nextTurn();
    heartbeat.beat();
    // Silent sockets never reach a second ping, so only answering ones are awaited. The last
    // socket, index 506, answers, so every silent one has been visited by then.
    while (sockets.some((socket) => socket.answers && socket.pings < 2)) await nextTurn();
    const silent = sockets.filter((socket) => !socket.answers);
    assert.ok(silent.every((socket) => socket.terminated && socket.pings === 1));
    assert.ok(sockets.every((socket) => socket.terminated === !socket.answers));
  });
});
