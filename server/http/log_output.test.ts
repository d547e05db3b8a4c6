// The log is written asynchronously, and still loses no line: at the end of the event loop, at
// an exit, at a crash, and when the server is stopped with every request's line still to write.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { spawnServer } from '../process_testing';

function runWriter(ending: string): Promise<{ out: string; code: number | null }> {
  // The child runs under the same Node binary, with tsx loaded so that it can execute TypeScript.
  // Its standard error is discarded, since two of the endings print a stack trace there.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'log_writer_testing.ts'), ending],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // "close" fires after the output pipe has ended, whereas "exit" may come while lines are still
  // in it.
  return new Promise((resolve) => child.on('close', (code) => resolve({ out, code })));
}

describe('the asynchronous log', () => {
  const endings: [string, string, number][] = [
    ['the event loop running out', 'end', 0],
    ['process.exit', 'exit', 0],
    ['an uncaught exception', 'throw', 1],
    ['an unhandled rejection', 'reject', 1],
  ];
  for (const [what, ending, code] of endings) {
    it(`writes every line, in order, at ${what}`, async () => {
      const result = await runWriter(ending);
      assert.equal(result.code, code);
      // The final newline leaves an empty piece, which is dropped. A line cut short would make
      // JSON.parse throw and fail the test.
      const numbers = result.out
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => (JSON.parse(line) as { n: number }).n);
      assert.equal(numbers.length, 20_000);
      assert.ok(
        numbers.every((n, i) => n === i),
        'in the order written',
      );
    });
  }

  it("keeps every request's line when the server is stopped at once after a burst", async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zirvel-log-'));
    try {
      // Port 0 lets the system pick a free one.
      const server = await spawnServer({ ZIRVEL_PORT: '0', ZIRVEL_DATA: join(folder, 'data') });
      const count = 500;
      const answers = await Promise.all(
        Array.from({ length: count }, (_, i) => fetch(`${server.url}/api/health?n=${i}`)),
      );
      assert.ok(answers.every((answer) => answer.status === 200));
      await server.stop();
      // Request IDs are collected in a set, so a line written twice cannot stand in for a missing
      // one.
      const completed = new Set<string>();
      for (const line of server.output().split('\n')) {
        // Output that is not a JSON record is skipped.
        if (!line.startsWith('{')) continue;
        const record = JSON.parse(line) as { msg?: string; reqId?: string };
        if (record.msg === 'request completed' && record.reqId) completed.add(record.reqId);
      }
      assert.equal(completed.size, count);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
