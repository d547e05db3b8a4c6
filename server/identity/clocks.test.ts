// Lockouts and rate windows follow a clock that never goes back: with the wall clock set back an
// hour, they still open once their time has passed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { api } from '../client_testing';
import { startTestServer } from '../server_testing';

describe('lockouts and rate windows with the wall clock set back', () => {
  // Each case closes the gate in its own way and gives the time it stays closed. The empty limits
  // leave the server's own defaults in force.
  const cases = [
    {
      name: 'the lockout after five wrong passwords',
      limits: {},
      close: async (choose: (password: string) => Promise<number>) => {
        for (let i = 0; i < 5; i++) assert.equal(await choose(`wrong-${i}`), 401);
      },
      waitMs: 30_000,
    },
    {
      name: "an address's window of password checks",
      limits: { passwordChecksPerMinute: 3 },
      // Making the account beforehand cannot have counted as a check: with a limit of 3 these
      // three still pass, and the next call gets 429.
      close: async (choose: (password: string) => Promise<number>) => {
        for (let i = 0; i < 3; i++) assert.equal(await choose('right-password'), 200);
      },
      waitMs: 60_000,
    },
  ];
  for (const testCase of cases) {
    it(`${testCase.name} opens after its time`, async () => {
      // The server reads both clocks through closures, so assigning to these variables moves its
      // time while it runs.
      let wall = Date.now();
      let monotonic = 1_000_000;
      const server = await startTestServer({
        clock: () => wall,
        monotonicClock: () => monotonic,
        limits: testCase.limits,
      });
      try {
        const choose = async (password: string) =>
          (
            await api(server.url, 'POST', '/api/auth/choose', {
              json: { email: 'clock@zirvel.test', password },
            })
          ).status;
        assert.equal(await choose('right-password'), 200, 'the account is made');
        await testCase.close(choose);
        assert.equal(await choose('right-password'), 429, 'closed');
        wall -= 60 * 60 * 1000;
        // Wall time is now an hour back, while monotonic time is 29,999 or 59,999 ms on. A wait
        // measured on the wall clock would last about an hour longer.
        monotonic += testCase.waitMs - 1;
        assert.equal(await choose('right-password'), 429, 'still closed just before its time');
        // Exactly the full wait opens the gate, so the refused tries above did not lengthen it.
        monotonic += 1;
        assert.equal(
          await choose('right-password'),
          200,
          'open after its time, though the wall clock went back',
        );
      } finally {
        await server.close();
      }
    });
  }
});
