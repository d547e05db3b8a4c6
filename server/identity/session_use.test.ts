// A session whose use the database cannot take (a full disk, here a trigger that refuses the
// write) is still admitted; the use is kept in memory, counts against idle expiry, and is written
// once writes work again.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openDatabase, type Db } from '../db';
import { HashPool } from './hash_pool';
import { IdentityService } from './identity_service';
import { PasswordHasher } from './passwords';
import { hashSecret } from './tokens';

const HOUR = 60 * 60 * 1000;

describe('session uses the database cannot take', () => {
  let dataDir: string;
  let db: Db;
  let pool: HashPool;
  before(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'zirvel-session-use-'));
    db = openDatabase(dataDir);
    pool = new HashPool(1);
  });
  after(async () => {
    await pool.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('are admitted, logged once, keep the session alive, and are written later', async () => {
    let wall = Date.UTC(2027, 0, 1);
    let monotonic = 0;
    const lines: string[] = [];
    const identity = new IdentityService(db, new PasswordHasher(pool, { N: 1024, r: 8, p: 1 }), {
      sessionDays: 1,
      now: () => wall,
      monotonic: () => monotonic,
      log: (line) => lines.push(line),
    });
    const chosen = await identity.choose({ email: 'full@zirvel.test', password: 'full-secret' });
    const { token } = identity.signIn(chosen.idToken);
    const lastUsed = () =>
      (
        db.prepare('SELECT last_used FROM sessions WHERE token_hash = ?').get(hashSecret(token)) as {
          last_used: number;
        }
      ).last_used;
    const signedInAt = lastUsed();

    db.exec(`CREATE TRIGGER refuse_touch BEFORE UPDATE ON sessions
             BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    for (const step of [1, 2, 3]) {
      wall += 8 * HOUR;
      monotonic += 1000;
      assert.equal(identity.sessionAccount(token)?.uid, chosen.account.uid, `use ${step} is admitted`);
    }
    assert.equal(lastUsed(), signedInAt, 'nothing could be written');
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0], /could not be recorded \(database or disk is full\)/);

    // A day after the last recorded use, but not after the last real one: the session stays.
    wall = signedInAt + 25 * HOUR;
    assert.equal(identity.endIdleSessions(), 0);

    db.exec('DROP TRIGGER refuse_touch');
    monotonic += 11_000;
    assert.equal(identity.sessionAccount(token)?.uid, chosen.account.uid);
    assert.equal(lastUsed(), wall, 'the use is written once writes work again');
  });
});
