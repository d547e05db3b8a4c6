// A full disk, on a small file system of its own (a tmpfs; mounting one needs root, else the
// test is skipped): returning readers are admitted, uploads and sign-ins are refused with 507, and
// everything works again once space is freed, without a restart.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { api, RawClient, testSession, type TestSession } from './client_testing';
import { DATABASE_FILE } from './db';
import type { RunningServer } from './server';
import { startTestServer } from './server_testing';
import { hashSecret } from './identity/tokens';

const mountPoint = mkdtempSync(join(tmpdir(), 'zirvel-full-disk-'));

function mountSmallDisk(): string | null {
  if (process.getuid?.() !== 0) return 'mounting a small file system needs root';
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint], {
    encoding: 'utf8',
  });
  return mounted.status === 0 ? null : `a tmpfs could not be mounted: ${mounted.stderr.trim()}`;
}

const skip = mountSmallDisk();

/** Fills the file system with one file; returns its path. */
function fillDisk(): string {
  const filler = join(mountPoint, 'filler');
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  // The last blocks, a few bytes at a time, so not even a small write fits.
  const tail = openSync(filler, 'a');
  try {
    for (;;) writeSync(tail, Buffer.alloc(512));
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(tail);
  }
  return filler;
}

const PICTURE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 7)]);

describe('a full disk', { skip: skip ?? false }, () => {
  const dataDir = join(mountPoint, 'data');
  let server: RunningServer;
  let wall = Date.now();
  let monotonic = 1_000_000;
  let reader: TestSession;
  let returning: TestSession;
  before(async () => {
    server = await startTestServer({ dataDir, clock: () => wall, monotonicClock: () => monotonic });
    reader = await testSession(server.url, { email: 'reader@zirvel.test' });
    returning = await testSession(server.url, { email: 'returning@zirvel.test', password: 'returning-1' });
  });
  after(async () => {
    await server?.close();
    spawnSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  const upload = () =>
    api(server.url, 'PUT', `/api/objects?path=${encodeURIComponent(`profile_pictures/${reader.uid}.jpg`)}`, {
      session: reader.token,
      body: PICTURE,
      contentType: 'image/jpeg',
    });
  const signIn = async (email: string, password: string) => {
    const chosen = await api(server.url, 'POST', '/api/auth/choose', { json: { email, password } });
    if (chosen.status !== 200) return chosen;
    const { idToken } = chosen.json as { idToken: string };
    return api(server.url, 'POST', '/api/auth/sign-in', { json: { idToken } });
  };
  const lastUsed = (token: string): number => {
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      const row = db
        .prepare('SELECT last_used FROM sessions WHERE token_hash = ?')
        .get(hashSecret(token)) as {
        last_used: number;
      };
      return row.last_used;
    } finally {
      db.close();
    }
  };

  it('admits a returning reader, refuses uploads and sign-ins with 507, and recovers once space is freed', async () => {
    // The write-ahead log is emptied, so the next commit needs new blocks.
    const own = new Database(join(dataDir, DATABASE_FILE));
    own.pragma('wal_checkpoint(TRUNCATE)');
    own.close();
    const filler = fillDisk();
    try {
      // The reader comes back after more than a minute: the use must be written, and cannot be.
      wall += 5 * 60 * 1000;
      const socket = await RawClient.open(server.url, reader.token);
      socket.close();
      const me = await api(server.url, 'GET', '/api/auth/me', { session: reader.token });
      assert.equal(me.status, 200, me.text);

      const refusals = [
        ['an upload', await upload()],
        [
          'a push token for a new device',
          await api(server.url, 'POST', '/api/messaging/token', {
            session: reader.token,
            json: { deviceId: 'a-new-device' },
          }),
        ],
        ['a new account', await signIn('new@zirvel.test', 'new-password')],
        ['a sign-in to an account', await signIn('returning@zirvel.test', 'returning-1')],
      ] as const;
      for (const [what, answer] of refusals) {
        assert.equal(answer.status, 507, `${what}: ${answer.text}`);
        assert.deepEqual(answer.json, {
          error: { code: 'resource-exhausted', message: "The server's disk is full" },
        });
      }
    } finally {
      unlinkSync(filler);
    }

    assert.equal((await upload()).status, 200);
    assert.equal((await signIn('new@zirvel.test', 'new-password')).status, 200);
    assert.equal((await signIn('returning@zirvel.test', 'returning-1')).status, 200);
    // The use kept in memory is written on a later request once writes work again.
    monotonic += 11_000;
    assert.equal((await api(server.url, 'GET', '/api/auth/me', { session: returning.token })).status, 200);
    assert.equal(lastUsed(reader.token), wall);
  });
});
