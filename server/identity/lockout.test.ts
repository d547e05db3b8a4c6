// The lockout's rules on a clock of its own: per account and address, and account-wide.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MAX_FAILURES, PasswordLockout, TooManyGuesses } from './lockout';

function lockoutOnClock() {
  // Only differences between readings matter to these tests, so the fixed start just keeps runs
  // repeatable.
  let now = Date.UTC(2026, 0, 1);
  const waits: number[] = [];
  // The injected sleep returns without real delay but moves the clock by the same amount, so a
  // check that waited finds its time has come.
  const lockout = new PasswordLockout(
    () => now,
    async (ms) => {
      waits.push(ms);
      now += ms;
    },
  );
  return { lockout, waits, advance: (ms: number) => (now += ms) };
}

const wrong = async () => false;
const right = async () => true;

describe('the password lockout', () => {
  it('locks one address out of one account after five misses, for longer each time', async () => {
    const { lockout, advance } = lockoutOnClock();
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < MAX_FAILURES; i++) assert.equal(await lockout.check('a', 'x', wrong), false);
      // The guess would succeed here, so the rejection shows that the lock decides, not the
      // password.
      await assert.rejects(lockout.check('a', 'x', right), TooManyGuesses);
      assert.equal(await lockout.check('a', 'y', right), true, 'another address is not locked');
      assert.equal(await lockout.check('b', 'x', right), true, 'another account is not locked');
      // Stops one millisecond short of the end: 29,999, then 59,999, then 119,999 ms. The last
      // millisecond below lands exactly on the end, where the lock must already be open.
      advance(30_000 * 2 ** round - 1);
      await assert.rejects(lockout.check('a', 'x', right), TooManyGuesses, `still locked in round ${round}`);
      advance(1);
    }
    assert.equal(await lockout.check('a', 'x', right), true);
  });

  it('one miss fewer than the limit leaves the address free', async () => {
    const { lockout } = lockoutOnClock();
    for (let i = 0; i < MAX_FAILURES - 1; i++) assert.equal(await lockout.check('a', 'x', wrong), false);
    assert.equal(await lockout.check('a', 'x', right), true);
  });

  it('spaces the checks of an account that many addresses guess at, and still lets the right one in', async () => {
    const { lockout, waits } = lockoutOnClock();
    // Four addresses with five misses each make twenty on the account and leave all four locked,
    // so the checks further down need fresh addresses.
    for (let address = 0; address < 4; address++) {
      for (let i = 0; i < MAX_FAILURES; i++) await lockout.check('a', `x${address}`, wrong);
    }
    assert.deepEqual(waits, [], 'twenty misses come at full speed');
    assert.equal(await lockout.check('a', 'owner', right), true);
    await lockout.check('a', 'x9', wrong);
    assert.equal(waits.length, 1, 'once past them, a check waits for its turn');
    assert.ok(waits[0] > 0 && waits[0] <= 1000);
  });

  it('refuses a check that would wait too long for its turn', async () => {
    let now = Date.UTC(2026, 0, 1);
    // Sleeps stay pending until the test releases them, so the whole crowd asks at the same clock
    // time and has to queue.
    const pending: (() => void)[] = [];
    const lockout = new PasswordLockout(
      () => now,
      (ms) =>
        new Promise<void>((resolve) =>
          pending.push(() => {
            now += ms;
            resolve();
          }),
        ),
    );
    for (let address = 0; address < 4; address++) {
      for (let i = 0; i < MAX_FAILURES; i++) await lockout.check('a', `x${address}`, wrong);
    }
    // A crowd of addresses at once: the first few queue up, the rest are turned away.
    const checks = Array.from({ length: 20 }, (_, i) =>
      lockout.check('a', `crowd${i}`, wrong).then(
        () => 'checked',
        (error: unknown) => (error instanceof TooManyGuesses ? 'refused' : 'failed'),
      ),
    );
    // Lets the promise callbacks run first, so the checks that wait have registered their sleeps
    // before any is released.
    await new Promise((resolve) => setImmediate(resolve));
    // The loop is synchronous: a sleep requested after a release would come too late, stay pending
    // and hang the test.
    while (pending.length > 0) pending.shift()?.();
    const outcomes = await Promise.all(checks);
    assert.ok(outcomes.includes('checked'));
    assert.ok(outcomes.includes('refused'));
    // Any error other than the lockout's own refusal shows up here.
    assert.ok(!outcomes.includes('failed'));
  });
});
