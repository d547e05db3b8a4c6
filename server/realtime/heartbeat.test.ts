// The heartbeat on a fake clock: a socket that answers stays, one that misses a beat is cut.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it, mock } from 'node:test';

import { Heartbeat, type PingedSocket } from './heartbeat';

class PingedFake extends EventEmitter implements PingedSocket {
  pings = 0;
  terminated = false;
  answers = true;

  ping(): void {
    this.pings++;
    if (this.answers) queueMicrotask(() => this.emit('pong'));
  }

  terminate(): void {
    this.terminated = true;
    this.emit('close');
  }
}

describe('the heartbeat', () => {
  it('pings every interval, keeps sockets that answer and cuts one that misses a beat', async () => {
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
      await Promise.resolve();
      assert.deepEqual([answering.pings, silent.pings], [1, 1]);
      assert.equal(silent.terminated, false, 'one unanswered ping is not yet a dead link');
      mock.timers.tick(30_000);
      await Promise.resolve();
      assert.equal(silent.terminated, true);
      assert.equal(answering.terminated, false);
      mock.timers.tick(30_000);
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
});
