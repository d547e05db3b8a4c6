/*
 * Runs the real server as a child process and judges it from outside, by its output, exit code,
 * HTTP answers and sockets. One server is started up front and shared by the first tests, and the
 * SIGTERM test ends it, so a test that needs the shared server has to stand before that one. The
 * tests after it spawn processes of their own, with data under the same temporary folder. Port 0
 * lets the system pick a free port for each, so they do not collide.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { spawnServer, type ServerProcess } from './process_testing';
import { api, RawClient, testSession } from './client_testing';
import type { MemoryReport } from './http/debug_memory';

describe('the server command line', () => {
  let folder: string;
  let server: ServerProcess;
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'zirvel-cli-'));
    const web = join(folder, 'web');
    mkdirSync(join(web, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Zirvel</title>');
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    server = await spawnServer({ ZIRVEL_PORT: '0', ZIRVEL_DATA: join(folder, 'data'), ZIRVEL_WEB_DIR: web });
  });
  after(() => {
    // Covers a run that failed before the SIGTERM test; for a process that has already exited the
    // signal does nothing.
    server.child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  });

  it('prints one line once it listens; everything else it prints is a log record', () => {
    const lines = server
      .output()
      .split('\n')
      .filter((line) => line !== '');
    // Log records are JSON objects, one to a line, so a first character of "{" tells them from
    // plain text.
    const plain = lines.filter((line) => !line.startsWith('{'));
    assert.equal(plain.length, 1, server.output());
    assert.match(plain[0], /^Zirvel server listening on http:\/\/127\.0\.0\.1:\d+$/);
    for (const line of lines.filter((l) => l.startsWith('{'))) {
      const record = JSON.parse(line) as { level: number };
      assert.ok(record.level < 50, `an error at start: ${line}`);
    }
  });

  it('serves the web build at "/" with page addresses falling back to index.html', async () => {
    // A path that looks like a screen gets index.html with 200, but a missing file under /assets/
    // or an unknown /api/ path must stay a 404. Otherwise a browser asking for a script would
    // receive a page of HTML.
    const pages: [string, number, RegExp][] = [
      ['/', 200, /<title>Zirvel<\/title>/],
      ['/some/screen', 200, /<title>Zirvel<\/title>/],
      ['/assets/app.js', 200, /console\.log/],
      ['/assets/missing.js', 404, /Not found/],
      ['/api/nothing-here', 404, /not-found/],
    ];
    for (const [path, status, body] of pages) {
      const response = await fetch(`${server.url}${path}`);
      assert.equal(response.status, status, path);
      assert.match(await response.text(), body, path);
    }
  });

  it('never prints the push key or a session', async () => {
    const session = await testSession(server.url);
    const settings = await api(server.url, 'GET', '/api/settings', { session: session.token });
    const key = (settings.json as { pushKey: string }).pushKey;
    assert.ok(key.length > 0);
    assert.ok(!server.output().includes(key));
    assert.ok(!server.output().includes(session.token));
  });

  it('stops gracefully on SIGTERM and keeps its data', async () => {
    const session = await testSession(server.url, { email: 'kept@zirvel.test', password: 'kept-password' });
    server.child.kill('SIGTERM');
    // The stop handler exits with 0 once the server has closed and with 1 when closing fails, so 0
    // shows a complete stop. Waiting for it also ensures the old process has let go of the data
    // folder before the next one opens it.
    assert.equal(await server.exited, 0);
    const again = await spawnServer({ ZIRVEL_PORT: '0', ZIRVEL_DATA: join(folder, 'data') });
    try {
      // The token was issued by the first process, so a 200 here means the session was read back
      // from disk.
      assert.equal((await api(again.url, 'GET', '/api/auth/me', { session: session.token })).status, 200);
      // The second process is stopped with SIGINT, so both handled signals are tried.
      again.child.kill('SIGINT');
      assert.equal(await again.exited, 0);
    } finally {
      again.child.kill('SIGKILL');
    }
  });

  // The cost 12 lies just under the lowest allowed, 14. The two public addresses fail at different
  // steps: the first has no scheme and does not parse, while the second parses but has the wrong
  // protocol.
  const badSettings: [Record<string, string>, RegExp][] = [
    [{ ZIRVEL_PORT: 'eighty' }, /ZIRVEL_PORT must be a port number/],
    [{ ZIRVEL_PASSWORD_COST: '12' }, /ZIRVEL_PASSWORD_COST must be a whole number from 14 to 20/],
    [{ ZIRVEL_PUBLIC_URL: 'chat.example.org' }, /ZIRVEL_PUBLIC_URL must be an address/],
    [
      { ZIRVEL_PUBLIC_URL: 'ftp://chat.example.org' },
      /ZIRVEL_PUBLIC_URL: .* is not an http or https address/,
    ],
  ];
  // The loop runs while the suite is being built, so each row becomes a test of its own.
  for (const [settings, message] of badSettings) {
    it(`refuses ${JSON.stringify(settings)} with a clear message`, async () => {
      await assert.rejects(
        spawnServer({ ZIRVEL_PORT: '0', ZIRVEL_DATA: join(folder, 'bad'), ...settings }),
        message,
      );
    });
  }

  it('takes the socket caps from its settings and refuses a bad one', async () => {
    const capped = await spawnServer({
      ZIRVEL_PORT: '0',
      ZIRVEL_DATA: join(folder, 'capped'),
      ZIRVEL_MAX_SOCKETS_PER_ADDRESS: '1',
    });
    try {
      const first = await RawClient.open(capped.url);
      // The first socket is still open here, which is what uses up the cap of one. Closing it
      // earlier would let the second in.
      await assert.rejects(RawClient.open(capped.url), /429/);
      first.close();
    } finally {
      await capped.stop();
    }
    await assert.rejects(
      spawnServer({
        ZIRVEL_PORT: '0',
        ZIRVEL_DATA: join(folder, 'bad'),
        ZIRVEL_MAX_SOCKETS_PER_USER: 'many',
      }),
      /ZIRVEL_MAX_SOCKETS_PER_USER must be a number above 0/,
    );
  });

  it("takes SQLite's memory from its settings, shown by the debug figures it answers when told", async () => {
    const told = await spawnServer({
      ZIRVEL_PORT: '0',
      ZIRVEL_DATA: join(folder, 'memory'),
      ZIRVEL_DEBUG_MEMORY: '1',
      ZIRVEL_SQLITE_CACHE_MB: '8',
      ZIRVEL_SQLITE_MMAP_MB: '0',
    });
    try {
      const report = (await (await fetch(`${told.url}/api/debug/memory`)).json()) as MemoryReport;
      assert.equal(report.pid, told.child.pid);
      // SQLite reads a negative cache size as KiB and a positive one as pages, so 8 MB shows as
      // -8192.
      assert.equal(report.sqlite.cacheSize, -8 * 1024);
      assert.equal(report.sqlite.mmapSizeBytes, 0);
    } finally {
      await told.stop();
    }
    // Zero is refused for a cache but is a valid mmap size, as used above, so the bad mmap value
    // has to be negative.
    const bad: [string, string, RegExp][] = [
      ['ZIRVEL_SQLITE_CACHE_MB', '0', /ZIRVEL_SQLITE_CACHE_MB must be a number above 0/],
      ['ZIRVEL_SQLITE_READER_CACHE_MB', 'lots', /ZIRVEL_SQLITE_READER_CACHE_MB must be a number above 0/],
      ['ZIRVEL_SQLITE_MMAP_MB', '-1', /ZIRVEL_SQLITE_MMAP_MB must be a number of 0 or more/],
    ];
    for (const [name, value, message] of bad) {
      await assert.rejects(
        spawnServer({ ZIRVEL_PORT: '0', ZIRVEL_DATA: join(folder, 'bad'), [name]: value }),
        message,
      );
    }
  });
});
