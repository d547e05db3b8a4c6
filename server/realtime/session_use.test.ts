// An open socket counts as use of its session: touched on the hour, it outlives the idle limit.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openDatabase, type Db } from '../db';
import { HashPool } from '../identity/hash_pool';
import { IdentityService } from '../identity/identity_service';
import { PasswordHasher } from '../identity/passwords';
import { hashSecret } from '../identity/tokens';
import { ConnectionRegistry, type RegisteredConnection } from './connection_registry';
import { touchOpenSessions } from './session_use';

/**
 * The service below ends sessions after one idle day, so this is also the idle limit under test.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

describe('sessions of open sockets', () => {
  let folder: string;
  let db: Db;
  // The service reads this variable through its `now` callback, so moving it forward lets days
  // pass without waiting.
  let now = Date.UTC(2027, 0, 1);
  let identity: IdentityService;
  const pool = new HashPool(1);

  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'zirvel-session-use-'));
    db = openDatabase(folder);
    // The low scrypt cost keeps password hashing quick.
    identity = new IdentityService(db, new PasswordHasher(pool, { N: 1024, r: 8, p: 1 }), {
      sessionDays: 1,
      now: () => now,
    });
  });
  after(async () => {
    // The database is closed before its folder is deleted, since its file lives there.
    await pool.close();
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Creates an account and signs it in at the clock's current time; the token returned is what the
  // lookups below use.
  async function session(email: string) {
    const chosen = await identity.choose({ name: null, email, password: 'test-password' });
    return identity.signIn(chosen.idToken);
  }

  it('keeps a session with an open connection; one without ends when idle', async () => {
    const open = await session('open@zirvel.test');
    const idle = await session('idle@zirvel.test');
    const registry = new ConnectionRegistry();
    const ended: string[] = [];
    // Only the first session gets a connection in the registry, so the hourly touch never reaches
    // the idle one.
    const connection: RegisteredConnection = {
      session: {
        uid: open.account.uid,
        email: open.account.email,
        deviceId: null,
        token: open.token,
        tokenHash: hashSecret(open.token),
        v: 1,
      },
      sendPush: () => undefined,
      endSession: () => ended.push('open'),
    };
    registry.add(connection);
    // A day and a half with the socket open, touched each hour as the server does.
    for (let hour = 0; hour < 36; hour++) {
      // The clock moves before the touch: 36 steps of one hour make 36 hours, past the 24-hour
      // limit, yet the open session is never unused for more than one hour.
      now += DAY_MS / 24;
      // `touchOpenSessions` catches lookup errors and passes them to this callback, so throwing
      // here is what makes such an error fail the test.
      touchOpenSessions(registry, identity, (context, error) => assert.fail(`${context}${String(error)}`));
    }
    assert.notEqual(identity.sessionAccount(open.token), null, 'the open socket kept its session');
    // Nothing has looked this token up during the 36 hours, so it is past the limit by now.
    assert.equal(identity.sessionAccount(idle.token), null, 'the idle one ended');
    assert.deepEqual(ended, []);
  });
});
