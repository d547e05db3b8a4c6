// `npm run bench:soak [-- --minutes N] [--pairs P] [--rate R] [--json]`: a long run of the app's
// traffic against the server as `npm start` runs it. P pairs of people (one process each, the
// app's own service and store adapter) follow their conversation and write 100-byte texts at R
// per second each, with a picture now and then, edits of their own messages and a read mark for
// each message received. Every minute the server's memory (resident size, V8 heap after a full
// collection, SQLite's figures, descriptors) and the minute's delivery p99 are sampled; at the
// end come the slopes after a warm-up of a fifth of the run, and whether every message arrived
// exactly once.
import { spawn, type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  closeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { MemoryReport } from '../server/http/debug_memory';
import { precompressWebBuild } from '../server/http/web_precompress';
import { serverProcess } from '../scripts/server_process.mjs';
import type { Figure } from './figures';
import { type FromPerson, type ToPerson, wallMs } from './soak_person';
import { format, percentile, sleep } from './stats';
import { exportWebBuild } from './web_bundle';

const root = join(__dirname, '..');
const MINUTE_MS = 60_000;
/**
 * A person numbers its sends from 0 and makes number n a picture when n % 97 is 96, so the first
 * one is number 96. Edits follow the same pattern with 23, but the picture test comes first and
 * wins where both hold, and an edit also needs a stored text of one's own to change; without one
 * an ordinary text goes out.
 */
const PICTURE_EVERY = 97;
const EDIT_EVERY = 23;
/**
 * The longest a person waits for messages still on their way after sending ended; it answers
 * sooner once it has seen all that its peer sent.
 */
const VERIFY_WAIT_MS = 60_000;

export interface SoakOptions {
  readonly minutes: number;
  readonly pairs: number;
  /** Messages per second of each person. */
  readonly perSecond: number;
  /** Minutes between samples (1 but for quick checks). */
  readonly sampleMinutes: number;
}

/**
 * One row of the run, covering the time since the previous row. Sizes are in units of 1024 × 1024
 * bytes.
 */
export interface Sample {
  /** Minutes since sending started. */
  readonly minute: number;
  readonly rssMb: number;
  /**
   * These two come from /proc and are NaN where it cannot be read, which also makes a slope over
   * them NaN.
   */
  readonly anonMb: number;
  readonly fileMb: number;
  readonly heapMb: number;
  readonly heapTotalMb: number;
  readonly v8MallocMb: number;
  readonly externalMb: number;
  readonly descriptors: number | null;
  readonly databaseMb: number;
  readonly walMb: number;
  readonly newSpaceMb: number;
  readonly oldSpaceMb: number;
  /**
   * Counts texts only: pictures and edits carry no new scheduled time, so the receiving person
   * records no latency for them.
   */
  readonly deliveries: number;
  readonly p99Ms: number;
  /** The minute's delivery times, for the p99 over several minutes. */
  readonly latencies: readonly number[];
}

/** Least-squares slope of `y` over `x`. */
export function slope(points: readonly { x: number; y: number }[]): number {
  const n = points.length;
  // NaN rather than 0, because a slope of 0 would pass a "≤" target while any comparison with NaN
  // is false and shows as missed.
  if (n < 2) return Number.NaN;
  const meanX = points.reduce((sum, p) => sum + p.x, 0) / n;
  const meanY = points.reduce((sum, p) => sum + p.y, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.x - meanX) * (p.y - meanY);
    den += (p.x - meanX) ** 2;
  }
  // The divisor is 0 when all points share one x, where no line can be fitted.
  return den === 0 ? Number.NaN : num / den;
}

function argument(name: string, fallback: number): number {
  // The value must be the next argument, as in `--minutes 5`. A flag at the very end reads
  // undefined, which becomes NaN and is refused below.
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a number above 0`);
  return value;
}

interface RunningServer {
  readonly child: ChildProcess;
  readonly url: string;
  readonly logFile: string;
  stop(): Promise<void>;
}

/** The server as `npm start` runs it, on a data folder and port of its own, its output in a file. */
async function startServer(folder: string): Promise<RunningServer> {
  const logFile = join(folder, 'server.log');
  // Standard output and error share this one descriptor, so the listening line and any crash text
  // land in the same file that is searched below.
  const out = openSync(logFile, 'a');
  const { command, args, env } = serverProcess({
    ...process.env,
    ZIRVEL_PORT: '0',
    ZIRVEL_HOST: '127.0.0.1',
    ZIRVEL_DATA: join(folder, 'data'),
    ZIRVEL_PUSH_KEY: randomBytes(24).toString('hex'),
    ZIRVEL_DEBUG_MEMORY: '1',
    // Each bench person sends far more often than a person types, all from this one address.
    ZIRVEL_PUSHES_PER_MINUTE: '1000000',
  });
  const child = spawn(command, args, {
    cwd: root,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', out, out],
  });
  // The child holds its own copy of the descriptor, so closing this one does not cut off its
  // output.
  closeSync(out);
  // Listened for from the start, so that stop() also resolves when the server has already exited
  // by then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const deadline = Date.now() + 60_000;
  for (;;) {
    // With port 0 the system picks a free port, so the real address is known only from the line
    // the server writes. The whole log is read again on each round until that line appears.
    const match = /Zirvel server listening on (\S+)/.exec(readFileSync(logFile, 'utf8'));
    if (match) {
      return {
        child,
        url: match[1],
        logFile,
        // The signal goes out only while the process has neither an exit code nor a signal code,
        // but the exit is awaited either way, so a second call does no harm.
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
      };
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      // The caller has no handle on the server yet, so its own cleanup could not end this process.
      child.kill('SIGKILL');
      throw new Error(`The server did not start:\n${readFileSync(logFile, 'utf8').slice(-2000)}`);
    }
    await sleep(100);
  }
}

/** The server's warnings and errors (pino levels 40 and up) and lines that are not its JSON log. */
async function serverComplaints(logFile: string): Promise<{ count: number; first: string[] }> {
  const lines = createInterface({ input: createReadStream(logFile) });
  let count = 0;
  const first: string[] = [];
  for await (const line of lines) {
    // Relies on the level being the first key of a log line. `{"level":30` is passed over and
    // `{"level":50` counts; a line without that start, such as a stack trace, counts too unless it
    // is empty or the listening line.
    const level = /^\{"level":(\d+)/.exec(line);
    if (level ? Number(level[1]) < 40 : /^Zirvel server listening on /.test(line) || line === '') continue;
    count++;
    if (first.length < 5) first.push(line.slice(0, 400));
  }
  return { count, first };
}

/**
 * The bench's end of the channel to one forked person. A question is matched to its answer by the
 * answer's kind alone, so only one question per kind may be open at a time: a second would replace
 * the first one's waiter, which then never resolves. Different kinds may overlap, and the run
 * depends on it, as the 'stopped' answer stays open while 'latencies' are asked for every sample.
 */
class Person {
  private readonly waiting = new Map<FromPerson['t'], (message: FromPerson) => void>();
  uid = '';

  constructor(readonly child: ChildProcess) {
    child.on('message', (message: FromPerson) => {
      // Questions have no timeout, so a person that failed would leave the bench waiting forever;
      // the whole bench ends instead.
      if (message.t === 'failed') {
        console.error(`A soak person failed: ${message.error}`);
        process.exit(1);
      }
      const resolve = this.waiting.get(message.t);
      this.waiting.delete(message.t);
      resolve?.(message);
    });
    child.on('exit', (code) => {
      // A null code means the person was ended by a signal, as the cleanup of the run does, and is
      // no failure.
      if (code !== 0 && code !== null) {
        console.error(`A soak person ended with ${code}`);
        process.exit(1);
      }
    });
  }

  ask<T extends FromPerson['t']>(message: ToPerson, answer: T): Promise<Extract<FromPerson, { t: T }>> {
    return new Promise((resolve) => {
      // The cast holds because the map's key is the very kind by which the incoming message is
      // looked up.
      this.waiting.set(answer, resolve as (message: FromPerson) => void);
      this.child.send(message);
    });
  }
}

async function memoryOf(url: string): Promise<MemoryReport> {
  const response = await fetch(`${url}/api/debug/memory`);
  if (!response.ok) throw new Error(`The memory figures answered ${response.status}`);
  return (await response.json()) as MemoryReport;
}

/** Resident kinds from /proc: anonymous (heap, malloc) and file-backed (code, maps) pages. */
function residentKinds(pid: number): { anonMb: number; fileMb: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel gives these in kB, so an RssAnon of 51200 becomes 50 MB below. A missing line
    // gives NaN.
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
    return { anonMb: kb('RssAnon') / 1024, fileMb: kb('RssFile') / 1024 };
  } catch {
    return { anonMb: Number.NaN, fileMb: Number.NaN };
  }
}

const MB = 1024 * 1024;

export interface SoakResult {
  readonly samples: readonly Sample[];
  readonly warmUpMinutes: number;
  readonly lost: number;
  readonly duplicated: number;
  readonly missingFromStore: number;
  readonly texts: number;
  readonly pictures: number;
  readonly edits: number;
  readonly reads: number;
  readonly failedSends: number;
  readonly clientErrors: number;
  readonly serverComplaints: number;
}

export async function runSoak(options: SoakOptions, log: (line: string) => void): Promise<SoakResult> {
  const distDir = join(root, 'dist');
  // Only a missing build is made; one already in dist/ is used as it is.
  if (!existsSync(join(distDir, 'index.html'))) {
    log('soak: no web build in dist/, exporting one…');
    await exportWebBuild(distDir);
    // The copies `npm start` makes, which the server sends to browsers that take them.
    precompressWebBuild(distDir);
  }
  const folder = mkdtempSync(join(tmpdir(), 'zirvel-soak-'));
  const people: Person[] = [];
  // Not null exactly while there is a server for the cleanup at the end to stop.
  let server: RunningServer | null = null;
  try {
    server = await startServer(folder);
    const url = server.url;
    // The server reports its own process id, so the /proc figures describe the same process as the
    // heap figures.
    const pid = (await memoryOf(url)).pid;
    log(
      `soak: server ${url} (process ${pid}); ${options.pairs} pairs at ${options.perSecond} messages/s each person`,
    );
    for (let i = 0; i < options.pairs * 2; i++) {
      people.push(
        new Person(
          fork(join(__dirname, 'soak_person.ts'), [], {
            cwd: root,
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          }),
        ),
      );
    }
    // Everyone has to be signed in before anyone starts, since each start message carries the
    // peer's uid, which is known only from that peer's 'ready'.
    await Promise.all(
      people.map(async (person, index) => {
        const account = {
          name: `Soak ${index}`,
          email: `soak-${index}@bench.test`,
          password: 'bench-password',
        };
        person.uid = (await person.ask({ t: 'config', url, account, index, folder }, 'ready')).uid;
      }),
    );
    // The two seconds leave time for the start messages to arrive and the people to subscribe. One
    // shared wall-clock instant lets each process compute its own schedule.
    const startAt = wallMs() + 2000;
    const endAt = startAt + options.minutes * MINUTE_MS;
    // Neighbours form a pair: 0 with 1, 2 with 3. An even index therefore needs an odd one after
    // it, which the doubled count above ensures.
    const peerOf = (index: number) => people[index % 2 === 0 ? index + 1 : index - 1];
    // Deliberately not awaited here: these promises settle only after sending ends, and the
    // sampling below runs meanwhile.
    const stopped = people.map((person, index) =>
      person.ask(
        {
          t: 'start',
          peerUid: peerOf(index).uid,
          startAt,
          endAt,
          perSecond: options.perSecond,
          pictureEvery: PICTURE_EVERY,
          editEvery: EDIT_EVERY,
        },
        'stopped',
      ),
    );

    const samples: Sample[] = [];
    const sampleMs = options.sampleMinutes * MINUTE_MS;
    // The extra millisecond keeps the last sample when fractional steps add up to slightly more
    // than the end. Sixty minutes at one per minute give 60 samples, the last at the end of
    // sending.
    for (let at = startAt + sampleMs; at <= endAt + 1; at += sampleMs) {
      // Sleeps until a planned instant rather than for a fixed time, so the time taken by sampling
      // does not add up over the run.
      await sleep(Math.max(0, at - wallMs()));
      const latencies: number[] = [];
      // Asking empties the person's list, so each delivery time belongs to exactly one sample.
      for (const person of people) latencies.push(...(await person.ask({ t: 'sample' }, 'latencies')).ms);
      const report = await memoryOf(url);
      const kinds = residentKinds(pid);
      const sample: Sample = {
        minute: (wallMs() - startAt) / MINUTE_MS,
        rssMb: report.rssBytes / MB,
        ...kinds,
        heapMb: report.heapUsedAfterGcBytes / MB,
        heapTotalMb: report.heapTotalBytes / MB,
        v8MallocMb: report.v8MallocedBytes / MB,
        externalMb: report.externalBytes / MB,
        descriptors: report.descriptors,
        databaseMb: report.sqlite.databaseBytes / MB,
        walMb: report.sqlite.walBytes / MB,
        newSpaceMb: (report.heapSpaces.new_space ?? 0) / MB,
        oldSpaceMb: (report.heapSpaces.old_space ?? 0) / MB,
        deliveries: latencies.length,
        p99Ms: percentile(latencies, 99),
        latencies,
      };
      samples.push(sample);
      log(
        `soak: ${format(sample.minute, 1)} min  rss ${format(sample.rssMb, 1)} MB (anon ${format(sample.anonMb, 1)}, file ${format(sample.fileMb, 1)})  heap ${format(sample.heapMb, 1)} MB (of ${format(sample.heapTotalMb, 1)}, new ${format(sample.newSpaceMb, 1)}, old ${format(sample.oldSpaceMb, 1)}, V8 malloc ${format(sample.v8MallocMb, 1)})  external ${format(sample.externalMb, 1)} MB  fds ${sample.descriptors}  db ${format(sample.databaseMb, 1)} MB  wal ${format(sample.walMb, 1)} MB  delivered ${sample.deliveries}  p99 ${format(sample.p99Ms)} ms`,
      );
    }

    // A person answers only when its pending sends have settled, so these lists are final before
    // the check begins.
    const sent = await Promise.all(stopped);
    log('soak: sending ended; checking that every message arrived once…');
    const verified = await Promise.all(
      people.map((person, index) => {
        // Each person is checked against what its peer sent, not against its own sends: person 0
        // gets the lists of person 1.
        const other = sent[people.indexOf(peerOf(index))];
        return person.ask(
          { t: 'verify', texts: other.texts, pictures: other.pictures, waitMs: VERIFY_WAIT_MS },
          'verified',
        );
      }),
    );
    const sum = <T>(items: readonly T[], of: (item: T) => number) =>
      items.reduce((total, item) => total + of(item), 0);
    // Stopped before its log is read, so that lines written during shutdown are counted as well.
    await server.stop();
    const complaints = await serverComplaints(server.logFile);
    for (const line of complaints.first) log(`soak: server said: ${line}`);
    server = null;
    // The duplicates add up those seen live and those found in the store, so one text stored twice
    // and delivered twice counts as two.
    return {
      samples,
      warmUpMinutes: options.minutes / 5,
      lost: sum(verified, (v) => v.lost + v.picturesLost),
      duplicated: sum(verified, (v) => v.duplicated + v.picturesDuplicated),
      missingFromStore: sum(verified, (v) => v.missingFromStore),
      texts: sum(sent, (s) => s.texts.length),
      pictures: sum(sent, (s) => s.pictures),
      edits: sum(sent, (s) => s.edits),
      reads: sum(sent, (s) => s.reads),
      failedSends: sum(sent, (s) => s.failedSends),
      clientErrors: sum(sent, (s) => s.clientErrors),
      serverComplaints: complaints.count,
    };
  } finally {
    // The order matters: the people go first, then the server they talk to, and the folder last,
    // because the server keeps its data and log in it.
    for (const person of people) person.child.kill();
    await server?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

export function soakFigures(options: SoakOptions, result: SoakResult): Figure[] {
  // The tiny allowance keeps a sample that falls on the boundary despite rounding. An hour's run
  // has its boundary at minute 12.
  const after = result.samples.filter((sample) => sample.minute >= result.warmUpMinutes - 1e-6);
  // Minutes become hours on the x axis, so the slope reads per hour: 1 MB more over 6 minutes is
  // 10 MB/h.
  const perHour = (of: (sample: Sample) => number) =>
    slope(after.map((sample) => ({ x: sample.minute / 60, y: of(sample) })));
  const rssSlope = perHour((s) => s.rssMb);
  const heapSlope = perHour((s) => s.heapMb);
  // Over a tenth of the minutes after the warm-up (five in an hour) each, so one noisy minute of a
  // shared machine does not decide the comparison.
  const span = Math.max(1, Math.round(after.length / 10));
  // Pools the single delivery times, because a p99 of several minutes cannot be derived from the
  // p99 of each.
  const p99Of = (samples: readonly Sample[]) =>
    percentile(
      samples.flatMap((sample) => sample.latencies),
      99,
    );
  const firstSamples = after.slice(0, span);
  // Taken from all samples, so it is filled even if none follow the warm-up. In a very short run
  // it can overlap the first window.
  const lastSamples = result.samples.slice(-span);
  const first = p99Of(firstSamples);
  const last = p99Of(lastSamples);
  // A sample stands at the end of its interval, so the label starts one interval earlier: samples
  // at 12 to 16 read "minutes 11–16".
  const minutes = (samples: readonly Sample[]) =>
    `minutes ${format((samples[0]?.minute ?? 0) - options.sampleMinutes, 0)}–${format(samples[samples.length - 1]?.minute ?? 0, 0)}`;
  const fromTo = `from minute ${format(result.warmUpMinutes, 1)} to ${options.minutes}`;
  // Entries with a key and a number also go into the JSON object, and those with a pass value get
  // a verdict; the others are only printed for information.
  return [
    { name: 'soak length', value: `${options.minutes} min`, key: 'soak_minutes', number: options.minutes },
    {
      name: `messages sent (texts, pictures), edits, read marks`,
      value: `${result.texts}, ${result.pictures}, ${result.edits}, ${result.reads}`,
    },
    {
      name: `server resident size slope, ${fromTo}`,
      value: `${format(rssSlope, 1)} MB/h`,
      target: '≤ 10 MB/h',
      pass: rssSlope <= 10,
      key: 'soak_rss_mb_per_h',
      number: rssSlope,
    },
    {
      name: `  anonymous part of it`,
      value: `${format(
        perHour((s) => s.anonMb),
        1,
      )} MB/h`,
    },
    {
      name: `server V8 heap after a full collection, slope, ${fromTo}`,
      value: `${format(heapSlope, 2)} MB/h`,
      target: '≤ 2 MB/h',
      pass: heapSlope <= 2,
      key: 'soak_heap_mb_per_h',
      number: heapSlope,
    },
    {
      name: `server descriptors slope, ${fromTo}`,
      value: `${format(
        perHour((s) => s.descriptors ?? NaN),
        1,
      )}/h`,
    },
    {
      name: `delivery p99, first after the warm-up (${minutes(firstSamples)})`,
      value: `${format(first)} ms`,
      key: 'soak_delivery_p99_ms_first',
      number: first,
    },
    {
      name: `delivery p99, last (${minutes(lastSamples)})`,
      value: `${format(last)} ms`,
      target: `≤ 1.5 × first (${format(first * 1.5)} ms)`,
      pass: last <= first * 1.5,
      key: 'soak_delivery_p99_ms_last',
      number: last,
    },
    {
      name: 'messages never delivered (texts and pictures)',
      value: String(result.lost),
      target: '0',
      pass: result.lost === 0,
      key: 'soak_lost',
      number: result.lost,
    },
    {
      name: 'messages delivered or stored more than once',
      value: String(result.duplicated),
      target: '0',
      pass: result.duplicated === 0,
      key: 'soak_duplicated',
      number: result.duplicated,
    },
    { name: 'acknowledged texts missing from the store', value: String(result.missingFromStore) },
    {
      name: 'failed sends, app failure lines, server warnings',
      value: `${result.failedSends}, ${result.clientErrors}, ${result.serverComplaints}`,
    },
  ];
}

async function main(): Promise<void> {
  const options: SoakOptions = {
    minutes: argument('minutes', 60),
    pairs: argument('pairs', 4),
    perSecond: argument('rate', 10),
    sampleMinutes: argument('sample-minutes', 1),
  };
  const result = await runSoak(options, (line) => console.log(line));
  const figures = soakFigures(options, result);
  console.log('');
  const width = Math.max(...figures.map((figure) => figure.name.length));
  for (const figure of figures) {
    // Three outcomes: an undefined pass means there is no target to judge, which must not be shown
    // as a miss.
    const verdict = figure.pass === undefined ? '' : figure.pass ? '  ok' : '  MISSED';
    const target = figure.target ? `  (target ${figure.target})` : '';
    console.log(`${figure.name.padEnd(width)}  ${figure.value}${target}${verdict}`);
  }
  if (process.argv.includes('--json')) {
    const object: Record<string, number> = {};
    for (const figure of figures) {
      if (figure.key !== undefined && figure.number !== undefined) object[figure.key] = figure.number;
    }
    // NaN has no form in JSON and is written as null, for example for a slope with fewer than two
    // samples.
    console.log(JSON.stringify(object));
  }
}

// Importing this module, as the test does for the slope, must not start a run.
if (require.main === module) {
  // The exit code tells whether the run completed, not whether its targets were met: a missed
  // target appears only in the printed verdict.
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(
        `The soak failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      process.exit(1);
    },
  );
}
