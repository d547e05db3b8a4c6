// A bystander's picture downloads while a burst of password checks runs: the p99 of a 200 KB
// download on a quiet server (timed before and after the burst, so a drift of the machine's load
// falls on both sides), and while 300 checks arrive at once from 10 client addresses (each within
// its per-minute limit and the lockout's), on the server's command line as `npm start` runs it.
// Password hashing has threads of its own, so the figure under the burst should stay near the
// quiet one.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { api, testSession } from '../server/client_testing';
import { spawnServer } from '../server/process_testing';
import type { Figure } from './figures';
import { format, nowMs, percentile } from './stats';

const ADDRESSES = 10;
const CHECKS_PER_ADDRESS = 30;
/** Checks under way at once for one account from one address count as misses until they end. */
const CHECKS_PER_ACCOUNT = 5;
const ACCOUNTS_PER_ADDRESS = CHECKS_PER_ADDRESS / CHECKS_PER_ACCOUNT;
const PICTURE_BYTES = 200 * 1024;
/** Quiet downloads are timed for this long before the burst and again after it. */
const QUIET_MS = 5000;
/** The burst's p99 may be this many times the quiet one. */
const GOAL_RATIO = 1.5;

/** Bytes that start as a JPEG file does. */
function pictureBytes(size: number): Buffer {
  const bytes = randomBytes(size);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]).copy(bytes);
  return bytes;
}

async function download(url: string): Promise<number> {
  const start = nowMs();
  const response = await fetch(url);
  const bytes = await response.arrayBuffer();
  if (response.status !== 200 || bytes.byteLength !== PICTURE_BYTES) {
    throw new Error(`The download failed: ${response.status}, ${bytes.byteLength} bytes`);
  }
  return nowMs() - start;
}

interface Check {
  readonly email: string;
  readonly password: string;
  readonly address: string;
}

// The checks are sent from a thread of their own, as they would come from other machines: the
// bench's own handling of 300 answers must not delay the download it times.
const BURST_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
Promise.all(
  workerData.checks.map(async (check) => {
    const response = await fetch(workerData.url + '/api/auth/choose', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': check.address },
      body: JSON.stringify({ email: check.email, password: check.password }),
    });
    const text = await response.text();
    return { status: response.status, text };
  }),
).then(
  (answers) => parentPort.postMessage({ answers }),
  (error) => parentPort.postMessage({ error: String(error) }),
);
`;

function sendChecks(url: string, checks: readonly Check[]): Promise<{ status: number; text: string }[]> {
  const worker = new Worker(BURST_SOURCE, { eval: true, workerData: { url, checks } });
  return new Promise((resolve, reject) => {
    worker.once('message', (message: { answers?: { status: number; text: string }[]; error?: string }) => {
      void worker.terminate();
      if (message.answers) resolve(message.answers);
      else reject(new Error(`The password checks failed: ${message.error ?? 'no answer'}`));
    });
    worker.once('error', reject);
  });
}

const after = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Downloads one after another until `done` resolves, and at least `minimum` times. */
async function downloadUntil(url: string, done: Promise<unknown>, minimum: number): Promise<number[]> {
  let finished = false;
  void done.finally(() => (finished = true));
  const times: number[] = [];
  while (!finished || times.length < minimum) times.push(await download(url));
  return times;
}

export async function runHashingBench(log: (line: string) => void): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-bench-hashing-'));
  const server = await spawnServer({
    ZIRVEL_PORT: '0',
    ZIRVEL_DATA: dataDir,
    ZIRVEL_TRUSTED_PROXIES: '127.0.0.1',
    ZIRVEL_PASSWORD_CHECKS_PER_MINUTE: String(CHECKS_PER_ADDRESS),
    ZIRVEL_LOG_LEVEL: 'warn',
    // The cost of a real deployment (the harness's default is the cheapest).
    ZIRVEL_PASSWORD_COST: '',
    ...(process.env.ZIRVEL_HASH_THREADS ? { ZIRVEL_HASH_THREADS: process.env.ZIRVEL_HASH_THREADS } : {}),
  });
  try {
    const owner = await testSession(server.url, { email: 'bystander@bench.test', name: 'Bystander' });
    const path = `profile_pictures/${owner.uid}.jpg`;
    const upload = await api(server.url, 'PUT', `/api/objects?path=${encodeURIComponent(path)}`, {
      session: owner.token,
      body: pictureBytes(PICTURE_BYTES),
      contentType: 'image/jpeg',
    });
    if (upload.status !== 200) throw new Error(`The upload failed: ${upload.text}`);
    const link = await api(server.url, 'GET', `/api/objects/url?path=${encodeURIComponent(path)}`, {
      session: owner.token,
    });
    const pictureUrl = `${server.url}${(link.json as { path: string }).path}`;
    const accounts = await Promise.all(
      Array.from({ length: ADDRESSES * ACCOUNTS_PER_ADDRESS }, (_, i) =>
        testSession(server.url, { email: `signer${i}@bench.test`, password: `password-${i}` }),
      ),
    );

    log('hashing: quiet downloads…');
    await downloadUntil(pictureUrl, Promise.resolve(), 200);
    const quiet = await downloadUntil(pictureUrl, after(QUIET_MS), 100);

    log(`hashing: downloads during ${ADDRESSES * CHECKS_PER_ADDRESS} password checks…`);
    const burstStart = nowMs();
    const checks = sendChecks(
      server.url,
      accounts.flatMap((account, i) =>
        Array.from({ length: CHECKS_PER_ACCOUNT }, () => ({
          email: account.email,
          password: `password-${i}`,
          address: `198.51.100.${(i % ADDRESSES) + 1}`,
        })),
      ),
    );
    const busy = await downloadUntil(pictureUrl, checks, 50);
    const answers = await checks;
    const burstMs = nowMs() - burstStart;
    const refused = answers.filter((answer) => answer.status !== 200).length;
    if (refused > 0) throw new Error(`${refused} password checks were refused: ${answers[0].text}`);
    log('hashing: quiet downloads again…');
    quiet.push(...(await downloadUntil(pictureUrl, after(QUIET_MS), 100)));

    log(
      `hashing: medians ${format(percentile(quiet, 50))} / ${format(percentile(busy, 50))} ms, max ${format(Math.max(...quiet))} / ${format(Math.max(...busy))} ms`,
    );
    const quietP99 = percentile(quiet, 99);
    const busyP99 = percentile(busy, 99);
    const ratio = busyP99 / quietP99;
    return [
      {
        name: '200 KB download p99, quiet',
        value: `${format(quietP99)} ms (${quiet.length} downloads)`,
        key: 'hashing_download_p99_ms_quiet',
        number: quietP99,
      },
      {
        name: `200 KB download p99, during ${answers.length} password checks from ${ADDRESSES} addresses`,
        value: `${format(busyP99)} ms (${busy.length} downloads; the checks took ${format(burstMs, 0)} ms)`,
        key: 'hashing_download_p99_ms_burst',
        number: busyP99,
      },
      {
        name: 'download p99 during the checks ÷ quiet',
        value: `${format(ratio)}×`,
        target: `≤ ${GOAL_RATIO}×`,
        pass: ratio <= GOAL_RATIO,
        key: 'hashing_download_p99_ratio',
        number: ratio,
      },
    ];
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runHashingBench((line) => console.log(line)).then(
    (figures) => {
      for (const figure of figures) console.log(`${figure.name}: ${figure.value}`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}
