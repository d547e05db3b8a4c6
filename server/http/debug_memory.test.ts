// The memory figures for soaks: off unless set, answered only to a caller on this machine that
// no proxy forwarded, and naming SQLite's settings as the server applied them.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServer, type RunningServer } from '../server';
import { startTestServer, TEST_LIMITS } from '../server_testing';
import type { MemoryReport } from './debug_memory';

describe('the debug memory figures', () => {
  let off: RunningServer;
  let on: RunningServer;
  let dataDir: string;
  before(async () => {
    off = await startTestServer();
    dataDir = mkdtempSync(join(tmpdir(), 'zirvel-debug-memory-'));
    // Loopback is made a trusted proxy on purpose: this server may believe forwarding headers from
    // there, which is the harder case for the refusals tested below.
    on = await startTestServer({
      dataDir,
      debugMemory: true,
      trustedProxies: ['127.0.0.1'],
      sqliteMemory: { cacheMb: 4, mmapMb: 8 },
    });
  });
  after(async () => {
    await off.close();
    await on.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('do not exist unless the setting turns them on', async () => {
    // 404 and not 403: without the setting, the answer does not even show that such routes exist.
    assert.equal((await fetch(`${off.url}/api/debug/memory`)).status, 404);
    assert.equal((await fetch(`${off.url}/api/debug/heap-snapshot`, { method: 'POST' })).status, 404);
  });

  it("answer the process's memory and SQLite's settings as applied", async () => {
    const response = await fetch(`${on.url}/api/debug/memory`);
    assert.equal(response.status, 200);
    const report = (await response.json()) as MemoryReport;
    // The test server runs inside this process, so the report must carry the test's own pid.
    assert.equal(report.pid, process.pid);
    assert.ok(report.rssBytes > report.heapUsedAfterGcBytes && report.heapUsedAfterGcBytes > 0);
    // The fallback to 0 makes a heap space missing from the report fail the check.
    assert.ok((report.heapSpaces.new_space ?? 0) > 0 && (report.heapSpaces.old_space ?? 0) > 0);
    // 4 MB comes back as -4096, since SQLite states a cache size in KiB as a negative number; the
    // map below is in plain bytes.
    assert.equal(report.sqlite.cacheSize, -4 * 1024);
    assert.equal(report.sqlite.mmapSizeBytes, 8 * 1024 * 1024);
    assert.ok(report.sqlite.databaseBytes > 0);
    // Descriptors are checked on Linux only. More than 3 means more than standard input, output
    // and error, as a server with an open database and socket must have.
    if (process.platform === 'linux') assert.ok((report.descriptors ?? 0) > 3);
  });

  it('refuse a request a proxy forwarded, even a trusted one on this machine', async () => {
    // Each header claims loopback as the origin, so a check of the claimed address alone would let
    // them through. The presence of the header must be enough to refuse.
    const forwarded: Record<string, string>[] = [
      { 'x-forwarded-for': '127.0.0.1' },
      { forwarded: 'for=127.0.0.1' },
      { 'x-real-ip': '127.0.0.1' },
    ];
    for (const headers of forwarded) {
      const response = await fetch(`${on.url}/api/debug/memory`, { headers });
      assert.equal(response.status, 403, JSON.stringify(headers));
      assert.equal(((await response.json()) as { error: { code: string } }).error.code, 'permission-denied');
      const snapshot = await fetch(`${on.url}/api/debug/heap-snapshot`, { method: 'POST', headers });
      assert.equal(snapshot.status, 403);
    }
  });

  it('write a heap snapshot into the data folder, under a name of their own', async () => {
    // The query asks for a path outside the data folder. The checks below hold only if that wish
    // has no effect on where the file goes.
    const response = await fetch(`${on.url}/api/debug/heap-snapshot?file=../../elsewhere`, {
      method: 'POST',
    });
    assert.equal(response.status, 200);
    const { file } = (await response.json()) as { file: string };
    assert.equal(dirname(file), dataDir);
    assert.match(file, /heap-\d+\.heapsnapshot$/);
    assert.ok(existsSync(file) && statSync(file).size > 0);
  });
});

/** An address of this machine that is not loopback, or null when it has none. */
function outsideAddress(): string | null {
  // Node types an interface's entries as possibly undefined, hence the fallback to an empty list.
  // The first external IPv4 address found is enough.
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return null;
}

describe('the debug memory figures on a server other machines reach', () => {
  let server: RunningServer | null = null;
  let dataDir: string;
  const address = outsideAddress();
  before(async () => {
    // With no outside address there is nothing to test, so no server is started and the test below
    // skips itself.
    if (address === null) return;
    dataDir = mkdtempSync(join(tmpdir(), 'zirvel-debug-outside-'));
    server = await startServer({
      dataDir,
      port: 0,
      host: '0.0.0.0',
      debugMemory: true,
      limits: TEST_LIMITS,
      log: { level: 'warn' },
    });
  });
  after(async () => {
    await server?.close();
    // The folder is removed only if a server was started, since dataDir is unset when there was no
    // address.
    if (server) rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuse a caller from another address', async (t) => {
    if (server === null || address === null) {
      t.skip('this machine has no address besides loopback');
      return;
    }
    // A connection to the machine's own outside address normally comes from that address too, so
    // it stands in for a caller elsewhere.
    const response = await fetch(`http://${address}:${server.port}/api/debug/memory`);
    assert.equal(response.status, 403);
    // The same server answers over loopback, which shows that the 403 came from the caller's
    // address and not from the figures being off.
    assert.equal((await fetch(`http://127.0.0.1:${server.port}/api/debug/memory`)).status, 200);
  });
});
