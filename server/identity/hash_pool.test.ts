// The hashing pool on real worker threads: the keys scrypt gives, turns between addresses, and
// refusals when the queue is full or the pool has closed.
import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { describe, it } from 'node:test';

import { HashPool, HashQueueFull, maxHashThreads, type ScryptJob } from './hash_pool';
import { PasswordHasher } from './passwords';

/**
 * A cost of 1024 with r 8 takes 128·1024·8 bytes, 1 MiB, which keeps these hashes quick.
 */
const job = (password: string): ScryptJob => ({
  password,
  salt: Buffer.from('salt-of-sixteen!'),
  N: 1024,
  r: 8,
  p: 1,
  keyLength: 64,
});

describe('the password hashing pool', () => {
  it('derives the same key as scrypt on the calling thread', async () => {
    const pool = new HashPool(2);
    try {
      const key = await pool.derive(job('sesame'), 'a');
      // The key crosses threads as a plain Uint8Array. Strict deep equality also compares
      // prototypes, so this holds only because the pool wraps it in a Buffer again.
      assert.deepEqual(
        key,
        scryptSync('sesame', Buffer.from('salt-of-sixteen!'), 64, { N: 1024, r: 8, p: 1 }),
      );
    } finally {
      await pool.close();
    }
  });

  // Workers start on the first job, not in the constructor, so these two pools have nothing to
  // close.
  it('uses at most half the cores', () => {
    assert.equal(new HashPool(10_000).threads, maxHashThreads());
    assert.equal(new HashPool(0).threads, 1);
  });

  it("takes turns between addresses, so one address's burst does not hold up another", async () => {
    const pool = new HashPool(1);
    const finished: string[] = [];
    try {
      // The first job goes straight to the only thread and leaves the queue, so eleven busy jobs
      // wait when the quiet ones arrive. The address served goes to the back each time: busy-1,
      // then quiet-0, busy-2 and so on.
      const burst = Array.from({ length: 12 }, (_, i) =>
        pool.derive(job(`burst-${i}`), 'busy').then(() => finished.push(`busy-${i}`)),
      );
      const others = Array.from({ length: 3 }, (_, i) =>
        pool.derive(job(`other-${i}`), 'quiet').then(() => finished.push(`quiet-${i}`)),
      );
      await Promise.all([...burst, ...others]);
      // Turns alternate once both wait: the quiet address's three are done long before the burst.
      assert.deepEqual(finished.slice(0, 7), [
        'busy-0',
        'busy-1',
        'quiet-0',
        'busy-2',
        'quiet-1',
        'busy-3',
        'quiet-2',
      ]);
      assert.equal(finished.length, 15);
    } finally {
      await pool.close();
    }
  });

  it('a job that fails is refused with the reason, and the pool goes on', async () => {
    const pool = new HashPool(1);
    try {
      // scrypt needs N to be a power of two above 1, so 3 throws inside the worker. The worker
      // catches it and posts the reason back, and the same thread takes the next job.
      await assert.rejects(pool.derive({ ...job('odd'), N: 3 }, 'a'), /Hashing a password failed/);
      assert.equal((await pool.derive(job('next'), 'a')).length, 64);
    } finally {
      await pool.close();
    }
  });

  it('refuses work past its queue and after it closed', async () => {
    // One thread and room for two waiting jobs: the first runs at once and does not count as
    // waiting, the next two fill the queue, and the fourth is refused although its address has
    // none waiting.
    const pool = new HashPool(1, 2);
    const running = pool.derive(job('one'), 'a');
    const queued = [pool.derive(job('two'), 'a'), pool.derive(job('three'), 'b')];
    await assert.rejects(pool.derive(job('four'), 'c'), HashQueueFull);
    await running;
    // Closing rejects whatever still waits, so the queued jobs must finish first.
    await Promise.all(queued);
    await pool.close();
    await assert.rejects(pool.derive(job('five'), 'a'), /closed/);
  });

  it('checks a hash made with other parameters and says it is outdated', async () => {
    const pool = new HashPool(1);
    try {
      const old = new PasswordHasher(pool, { N: 1024, r: 8, p: 1 });
      const current = new PasswordHasher(pool, { N: 2048, r: 8, p: 1 });
      const stored = await old.hash('sesame', 'a');
      assert.match(stored, /^scrypt\$1024\$8\$1\$/);
      // The parameters stored in the hash are used for the check, and a difference from the
      // current ones is reported whether or not the password matches.
      assert.deepEqual(await current.verify('sesame', stored, 'a'), { matches: true, outdated: true });
      assert.deepEqual(await current.verify('wrong', stored, 'a'), { matches: false, outdated: true });
      assert.deepEqual(await old.verify('sesame', stored, 'a'), { matches: true, outdated: false });
      // With r 8, a cost of 2^30 would ask for 1 TiB of memory. The check must answer false
      // instead of trying it.
      const forged = stored.replace('$1024$', `$${2 ** 30}$`);
      assert.equal((await current.verify('sesame', forged, 'a')).matches, false, 'an absurd cost is not run');
    } finally {
      await pool.close();
    }
  });
});
