// Delivery through the app's own send path, each beside the floor it is compared with:
//   latency on a fixed schedule (open loop, from each message's due time to its arrival in the
//   partner's live query), with 200 clients, beside the bare relay driven by the same client code;
//   the same at once after 200,000 writes, with no pause; the same with 2,000 and 5,000 clients
//   (the idle ones following conversations of their own), and the server's memory per idle client;
//   sustained messages per second in the app's traffic for 30 s with every delivery checked,
//   beside the relay with the same traffic and raw SQLite at the server's own batch size.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

import { openDatabase } from '../server/db';
import { serverMemoryBounds } from '../scripts/server_process.mjs';
import type { ServerProcess } from '../server/process_testing';
import type { Figure } from './figures';
import type { LoadPair } from './load_client';
import { openLoopLatencies, rank, type OpenLoopOutcome, type OpenLoopRound } from './open_loop';
import { samplesPerFigure, wanted } from './options';
import { format, sleep } from './stats';
import { makeLoadPairs, sustainedLoad } from './sustained_load';
import { windowQuery } from './window_query';

const root = join(__dirname, '..');

/** 8 app processes, each one sender and 24 partners: 200 clients, 192 conversations. */
const PROCESSES = 8;
const PARTNERS = 24;
const RATE = 2000;
const TEXT_BYTES = 100;
/** Transactions of the server's group commit take up to this many requests (server/store/batcher.ts). */
const SERVER_BATCH = 2000;
const SUSTAINED_SECONDS = 30;

/** The bare relay in its own process; accounts are checked against the server at `accountsUrl`. */
export async function startRelay(accountsUrl: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench', 'echo_server.ts'), accountsUrl],
    // The server's own memory bounds, so both run alike.
    {
      cwd: root,
      env: { ...process.env, ...serverMemoryBounds(process.env) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /echo listening on (\d+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.on('exit', () => reject(new Error('the relay stopped')));
  });
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill('SIGTERM') };
}

function round(url: string, folder: string, tag: string, extra: Partial<OpenLoopRound> = {}): OpenLoopRound {
  return {
    url,
    processes: PROCESSES,
    partnersPerProcess: PARTNERS,
    perSecond: RATE,
    samples: samplesPerFigure(),
    textBytes: TEXT_BYTES,
    folder,
    tag,
    ...extra,
  };
}

function describe(label: string, outcome: OpenLoopOutcome): string {
  const missing = outcome.sent - outcome.latencies.length;
  const failures = outcome.failureLines.length ? `; first failures: ${outcome.failureLines.join(' | ')}` : '';
  return (
    `${label}: ${outcome.latencies.length} of ${outcome.sent} delivered (${missing} missing, ` +
    `${outcome.failed} sends failed, ${outcome.pushRefused} push requests refused, ` +
    `${outcome.pushFailed} unanswered, ` +
    `${outcome.ownEchoes} seen by their senders); p50 ${format(rank(outcome.latencies, 50))}, ` +
    `p99 ${format(rank(outcome.latencies, 99))}, p99.9 ${format(rank(outcome.latencies, 99.9))}, ` +
    `max ${format(rank(outcome.latencies, 100))} ms; busiest app process ${format(100 * outcome.busiestAppCpu, 0)} % ` +
    `of a core${failures}`
  );
}

/** A message lost or a send refused ends the bench; push failures are a figure of their own. */
function checkComplete(label: string, outcome: OpenLoopOutcome): void {
  if (outcome.latencies.length !== outcome.sent || outcome.failed > 0)
    throw new Error(`${label}: not every message was sent and delivered (${describe(label, outcome)})`);
}

type Goals = { readonly p50?: number; readonly p99?: number; readonly p999?: number };

function latencyFigures(
  label: string,
  keyBase: string,
  keySuffix: string,
  outcome: OpenLoopOutcome,
  goals: Goals = {},
): Figure[] {
  const rows: [string, string, number, number | undefined][] = [
    ['p50', 'p50', 50, goals.p50],
    ['p99', 'p99', 99, goals.p99],
    ['p99.9', 'p999', 99.9, goals.p999],
  ];
  const pushFailures = outcome.pushFailed + outcome.pushRefused;
  return [
    ...rows.map(([name, key, p, goal]): Figure => {
      const value = rank(outcome.latencies, p);
      return {
        name: `${label} ${name}`,
        value: `${format(value)} ms`,
        ...(goal === undefined ? {} : { target: `≤ ${goal} ms`, pass: value <= goal }),
        key: `${keyBase}_${key}${keySuffix}_ms`,
        number: value,
      };
    }),
    {
      name: `${label} push requests failed or refused`,
      value: String(pushFailures),
      target: '0',
      pass: pushFailures === 0,
      key: `${keyBase}_push_failures${keySuffix}`,
      number: pushFailures,
    },
  ];
}

function ratioFigure(name: string, key: string, value: number, goal: string, pass: boolean): Figure {
  return { name, value: format(value), target: goal, pass, key, number: value };
}

const samplesLabel = () => `${samplesPerFigure().toLocaleString('en-US')} messages`;

/** Open loop at 2,000 msg/s with 200 clients, on the server and on the bare relay. */
async function latencyRound(
  server: ServerProcess,
  folder: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  log(`delivery: open loop on the server, 200 clients, ${samplesLabel()} at ${RATE}/s…`);
  const zirvel = await measured(server, log, '  server', round(server.url, folder, 'z'));
  checkComplete('server', zirvel);
  const relay = await startRelay(server.url);
  let relayed: OpenLoopOutcome;
  try {
    log('delivery: the same on the bare relay…');
    relayed = await openLoopLatencies(round(server.url, folder, 'r', { relayUrl: relay.url }));
  } finally {
    relay.stop();
  }
  log(describe('  relay', relayed));
  checkComplete('relay', relayed);
  const p50 = rank(zirvel.latencies, 50) / rank(relayed.latencies, 50);
  const p99 = rank(zirvel.latencies, 99) / rank(relayed.latencies, 99);
  return [
    ...latencyFigures('send → partner snapshot, open loop, 200 clients,', 'delivery_open', '', zirvel),
    ...latencyFigures('the same on the bare relay, same client code,', 'relay_open', '', relayed),
    ratioFigure('open-loop p50, server / relay', 'delivery_open_p50_of_relay', p50, '≤ 1.2', p50 <= 1.2),
    ratioFigure('open-loop p99, server / relay', 'delivery_open_p99_of_relay', p99, '≤ 1.5', p99 <= 1.5),
  ];
}

/** 200,000 writes from 8 load processes, then at once the open-loop round. */
async function burstRound(
  server: ServerProcess,
  loadPairs: readonly LoadPair[],
  folder: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  const perPair = Math.ceil(200_000 / loadPairs.length);
  log(
    `delivery: ${(perPair * loadPairs.length).toLocaleString('en-US')} writes, then at once the open loop…`,
  );
  const outcome = await measured(
    server,
    log,
    '  after the burst',
    round(server.url, folder, 'b', {
      // The apps are signed in and following before the burst, so the schedule starts the moment
      // the last write of the burst is acknowledged.
      beforeStart: async () => {
        await sustainedLoad({
          mode: 'zirvel',
          url: wsUrl(server),
          pairs: loadPairs,
          processes: 8,
          window: 50,
          seconds: 0,
          perPair,
          folder,
          // Older than the messages the figures send, so those stay the newest.
          stampBase: 1_600_000_000_000,
        });
      },
    }),
  );
  checkComplete('after the burst', outcome);
  return latencyFigures(
    'send → partner snapshot right after 200,000 writes,',
    'delivery',
    '_after_burst',
    outcome,
    {
      p99: 10,
    },
  );
}

const wsUrl = (server: ServerProcess) => `${server.url.replace(/^http/, 'ws')}/ws`;

/** The server process's CPU time so far, in ms (user and system). */
function serverCpuMs(server: ServerProcess): number {
  const fields = readFileSync(`/proc/${server.child.pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are the 12th and 13th fields after the name, in clock ticks (100 a second).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** `openLoopLatencies`, with the server's CPU over the schedule logged beside its figures. */
async function measured(
  server: ServerProcess,
  log: (line: string) => void,
  label: string,
  openLoop: OpenLoopRound,
): Promise<OpenLoopOutcome> {
  let cpu = 0;
  let start = 0;
  let share = Number.NaN;
  const outcome = await openLoopLatencies({
    ...openLoop,
    onStart: () => {
      cpu = serverCpuMs(server);
      start = performance.now();
    },
    // The apps end ten seconds at most after the schedule, with stragglers; counted in.
    onEnd: () => {
      share = (serverCpuMs(server) - cpu) / (performance.now() - start);
    },
  });
  log(`${describe(label, outcome)}; server ${format(100 * share, 0)} % of a core from the start to the end`);
  return outcome;
}

/** Resident memory of the server process, in KiB. */
function serverRssKib(server: ServerProcess): number {
  const status = readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!match) throw new Error('The server process has no VmRSS');
  return Number(match[1]);
}

/** `count` idle clients of `pairs`' accounts, each following its conversation. */
async function idleClients(
  server: ServerProcess,
  pairs: readonly LoadPair[],
  count: number,
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  const tokens = pairs.flatMap((pair) => [
    { token: pair.senderToken, chat: pair.chat },
    { token: pair.receiverToken, chat: pair.chat },
  ]);
  for (let start = 0; start < count; start += 50) {
    sockets.push(
      ...(await Promise.all(
        tokens.slice(start, Math.min(count, start + 50)).map(async ({ token, chat }) => {
          const socket = new WebSocket(wsUrl(server));
          await new Promise((resolve, reject) => {
            socket.once('open', resolve);
            socket.once('error', reject);
          });
          const ready = new Promise<void>((resolve) =>
            socket.on('message', (data) => {
              if (String(data).startsWith('{"t":"snapshot"')) resolve();
            }),
          );
          socket.send(JSON.stringify({ t: 'hello', token, deviceId: null }));
          socket.send(JSON.stringify({ t: 'listen', sid: 1, query: windowQuery(chat) }));
          await ready;
          return socket;
        }),
      )),
    );
  }
  return sockets;
}

/** The open loop with 2,000 and then 5,000 clients connected, and the memory the idle ones take. */
async function growthRound(
  server: ServerProcess,
  folder: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const idle: WebSocket[] = [];
  try {
    // Measured around the connecting of each batch alone (accounts made before), after a pause:
    // sign-ins and the open-loop rounds leave garbage that the server frees on its own time.
    let grown = 0;
    for (const [total, tag] of [
      [2000, 'idle-a'],
      [5000, 'idle-b'],
    ] as const) {
      const more = total - 200 - idle.length;
      log(`delivery: ${more.toLocaleString('en-US')} more idle clients…`);
      const pairs = await makeLoadPairs(server.url, Math.ceil(more / 2), tag);
      await sleep(2000);
      const before = serverRssKib(server);
      idle.push(...(await idleClients(server, pairs, more)));
      await sleep(2000);
      grown += serverRssKib(server) - before;
      log(`delivery: open loop with ${total.toLocaleString('en-US')} clients…`);
      const outcome = await measured(
        server,
        log,
        `  ${total} clients`,
        round(server.url, folder, `g${total}`),
      );
      checkComplete(`${total} clients`, outcome);
      figures.push(
        ...latencyFigures(
          `send → partner snapshot, open loop, ${total.toLocaleString('en-US')} clients,`,
          'delivery_open',
          `_${total}_clients`,
          outcome,
          total === 5000 ? { p999: 10 } : {},
        ),
      );
    }
    const perClient = grown / idle.length;
    figures.push({
      name: `server memory per idle client (resident, ${idle.length.toLocaleString('en-US')} idle clients)`,
      value: `${format(perClient, 1)} KiB`,
      target: '≤ 20 KiB',
      pass: perClient <= 20,
      key: 'server_kib_per_idle_client',
      number: perClient,
    });
  } finally {
    for (const socket of idle) socket.close();
  }
  return figures;
}

/** Raw SQLite with the server's connection settings and checkpoints, `SERVER_BATCH` rows a commit. */
function rawSqliteBatchedRate(folder: string): number {
  const dataDir = join(folder, 'raw-batched');
  // The server's own opening: WAL, synchronous NORMAL, checkpoints on a worker thread.
  const db: Database.Database = openDatabase(dataDir, { backgroundCheckpoints: true });
  try {
    db.exec('CREATE TABLE raw_rows (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO raw_rows (id, data) VALUES (?, ?)');
    const payload = JSON.stringify({
      toId: 'b',
      msg: 'x'.repeat(TEXT_BYTES),
      read: '',
      type: 'text',
      fromId: 'a',
      sent: '1700000000000',
    });
    let rows = 0;
    const commit = db.transaction(() => {
      for (let i = 0; i < SERVER_BATCH; i++) insert.run(String(rows++), payload);
    });
    const start = performance.now();
    while (performance.now() - start < 3000) commit();
    return rows / ((performance.now() - start) / 1000);
  } finally {
    db.close();
  }
}

/** 30 s of the app's traffic at saturation, on the server and on the relay, and the SQLite floor. */
async function sustainedRound(
  server: ServerProcess,
  loadPairs: readonly LoadPair[],
  folder: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  const run = (mode: 'zirvel' | 'relay', url: string, stampBase: number) =>
    sustainedLoad({
      mode,
      url,
      pairs: loadPairs,
      processes: 8,
      window: 40,
      seconds: SUSTAINED_SECONDS,
      folder,
      stampBase,
      appShape: true,
    });
  log(`delivery: ${SUSTAINED_SECONDS} s of the app's traffic at saturation on the server…`);
  const zirvel = await run('zirvel', wsUrl(server), 1_720_000_000_000);
  log(
    `  server: ${format(zirvel.rate, 0)} msg/s, ${zirvel.acked} acknowledged, ` +
      `${zirvel.missingAtReceiver} missing at the receiver, ${zirvel.missingAtSender} at the sender`,
  );
  const relay = await startRelay(server.url);
  let relayed: Awaited<ReturnType<typeof run>>;
  try {
    log('delivery: the same on the bare relay…');
    relayed = await run('relay', `${relay.url.replace(/^http/, 'ws')}/ws`, 1_730_000_000_000);
  } finally {
    relay.stop();
  }
  log(`  relay: ${format(relayed.rate, 0)} msg/s, ${relayed.acked} acknowledged`);
  const raw = rawSqliteBatchedRate(folder);
  log(`  raw SQLite, ${SERVER_BATCH} rows a commit: ${format(raw, 0)} rows/s`);
  const missing = zirvel.missingAtReceiver + zirvel.missingAtSender;
  const ofRelay = zirvel.rate / relayed.rate;
  const ofRaw = zirvel.rate / raw;
  return [
    {
      name: `sustained messages per second, app's traffic, ${SUSTAINED_SECONDS} s, 8 client processes`,
      value: format(zirvel.rate, 0),
      key: 'sustained_app_shape_messages_per_s',
      number: zirvel.rate,
    },
    {
      name: 'acknowledged messages missing from either live query',
      value: String(missing),
      target: '0',
      pass: missing === 0,
      key: 'sustained_app_shape_missing_deliveries',
      number: missing,
    },
    {
      name: 'the bare relay, same traffic, messages per second',
      value: format(relayed.rate, 0),
      key: 'raw_relay_messages_per_s',
      number: relayed.rate,
    },
    {
      name: `raw SQLite, ${SERVER_BATCH} rows per commit, checkpoints on a worker, rows per second`,
      value: format(raw, 0),
      key: 'raw_sqlite_batched_rows_per_s',
      number: raw,
    },
    ratioFigure('sustained / bare relay', 'sustained_app_shape_of_relay', ofRelay, '≥ 0.6', ofRelay >= 0.6),
    ratioFigure(
      'sustained / raw SQLite batched',
      'sustained_app_shape_of_raw_sqlite',
      ofRaw,
      '≥ 0.15',
      ofRaw >= 0.15,
    ),
  ];
}

/** The rounds of this module, in the order they run. */
export const deliveryRounds = ['latency', 'sustained', 'burst', 'growth'] as const;

export async function deliveryFigures(
  server: ServerProcess,
  folder: string,
  log: (line: string) => void,
): Promise<Figure[]> {
  const figures: Figure[] = [];
  if (wanted('latency')) figures.push(...(await latencyRound(server, folder, log)));
  if (wanted('sustained') || wanted('burst')) {
    const loadPairs = await makeLoadPairs(server.url, 100, 'load');
    if (wanted('sustained')) figures.push(...(await sustainedRound(server, loadPairs, folder, log)));
    if (wanted('burst')) figures.push(...(await burstRound(server, loadPairs, folder, log)));
  }
  if (wanted('growth')) figures.push(...(await growthRound(server, folder, log)));
  return figures;
}
