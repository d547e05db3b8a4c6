// What a sign-in attempt tells about an address, and hashes upgraded to the current cost.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { api } from '../client_testing';
import { DATABASE_FILE } from '../db';
import { startTestServer } from '../server_testing';
import { WRONG_PASSWORD } from './identity_service';

/**
 * The forwarded-for header lets one test process stand for several client addresses. Without
 * `address` no such header is sent.
 */
const choose = (url: string, email: string, password: string, address?: string) =>
  api(url, 'POST', '/api/auth/choose', {
    json: { name: 'Probe', email, password },
    headers: address ? { 'x-forwarded-for': address } : {},
  });

describe('sign-in answers', () => {
  it('an address without an account answers as a wrong password does, under the same limits', async () => {
    // The requests come from loopback, so loopback has to be a trusted proxy for the forwarded
    // address to count as the client's.
    const server = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    try {
      assert.equal((await choose(server.url, 'known@zirvel.test', 'known-secret')).status, 200);
      const probes = [
        ['a wrong password for an account', 'known@zirvel.test', 'guess-guess'],
        ['a short wrong password for an account', 'known@zirvel.test', 'abc'],
        ['an address without an account', 'nobody@zirvel.test', 'abc'],
      ] as const;
      for (const [index, [what, email, password]] of probes.entries()) {
        const answers = [];
        for (let i = 0; i < 6; i++)
          answers.push(await choose(server.url, email, password, `203.0.113.${index + 1}`));
        for (const answer of answers.slice(0, 5)) {
          assert.equal(answer.status, 401, `${what}: ${answer.text}`);
          // The whole body is compared, so neither a different code nor a different message can
          // reveal whether the account exists.
          assert.deepEqual(answer.json, { error: { code: 'unauthenticated', message: WRONG_PASSWORD } });
        }
        // The fifth miss sets the lock, so the sixth attempt is the first to be refused with 429.
        assert.equal(answers[5].status, 429, `${what}: five misses lock the address out`);
      }
      assert.equal(
        (await choose(server.url, 'nobody@zirvel.test', 'long-enough', '203.0.113.3')).status,
        429,
        'still locked',
      );
      // The lock covers the pair of account and address, so .4 starts with no misses.
      assert.equal(
        (await choose(server.url, 'nobody@zirvel.test', 'long-enough', '203.0.113.4')).status,
        200,
        'a password long enough makes the account from another address',
      );
    } finally {
      await server.close();
    }
  });

  it('probes of addresses without accounts count against the checks of an address', async () => {
    const server = await startTestServer({
      trustedProxies: ['127.0.0.1'],
      limits: { passwordChecksPerMinute: 2 },
    });
    try {
      const statuses = [];
      // A new email each time keeps every account and address pair at one miss, far from the
      // lockout. The third answer can therefore only come from the cap of two checks a minute for
      // the address.
      for (let i = 0; i < 3; i++)
        statuses.push((await choose(server.url, `none${i}@zirvel.test`, 'abc', '203.0.113.9')).status);
      assert.deepEqual(statuses, [401, 401, 429]);
    } finally {
      await server.close();
    }
  });

  it('a hash of a cheaper cost is upgraded at the next sign-in', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-rehash-'));
    // Reads the row afresh through a connection of its own, closed each time, so it can look
    // between sign-ins while a server has the database open.
    const storedHash = () => {
      const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
      try {
        const row = db
          .prepare('SELECT password_hash FROM accounts WHERE email = ?')
          .get('old@zirvel.test') as {
          password_hash: string;
        };
        return row.password_hash;
      } finally {
        db.close();
      }
    };
    try {
      const old = await startTestServer({ dataDir });
      assert.equal((await choose(old.url, 'old@zirvel.test', 'old-secret')).status, 200);
      await old.close();
      // 16384 is 2^14, the cheap cost the first server hashed with.
      assert.match(storedHash(), /^scrypt\$16384\$8\$1\$/);

      // The default cost: N = 2^17.
      const current = await startTestServer({ dataDir, passwordCost: undefined });
      try {
        assert.equal((await choose(current.url, 'old@zirvel.test', 'wrong-secret')).status, 401);
        // Rehashing has to wait for a match. Hashing whatever was typed would replace the owner's
        // password with a wrong guess.
        assert.match(storedHash(), /^scrypt\$16384\$/, 'a wrong password changes nothing');
        assert.equal((await choose(current.url, 'old@zirvel.test', 'old-secret')).status, 200);
        assert.match(storedHash(), /^scrypt\$131072\$8\$1\$/);
        // Signing in again checks against the new hash, which shows that it was made from the
        // right password and still refuses a wrong one.
        assert.equal((await choose(current.url, 'old@zirvel.test', 'old-secret')).status, 200);
        assert.equal((await choose(current.url, 'old@zirvel.test', 'wrong-secret')).status, 401);
      } finally {
        await current.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
