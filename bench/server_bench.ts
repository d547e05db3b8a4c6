// Figures of the Zirvel server, each beside the floor it is compared with:
//   send → remote snapshot latency with 200 live clients, beside a bare one-process relay, fresh
//   and once every conversation holds 2,000 messages, and with 2,000 clients connected;
//   sustained acknowledged messages per second at saturation from several client processes,
//   beside the relay doing the same traffic and raw SQLite (one row, or a message's own writes,
//   per transaction);
//   opening a conversation of 1,000 and of 200,000 messages, and others' delivery meanwhile;
//   a reader's latency while another user floods writes, beside the same with no flood;
//   wire bytes of one new message in an empty and in a 10,000-message conversation;
//   an equality query on 1,000 and on 100,000 users.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { openDatabase } from '../server/db';
import { spawnServer, type ServerProcess } from '../server/process_testing';
import { DocumentTable } from '../server/store/document_table';
import { RawClient, testSession, conversationOf } from '../server/client_testing';
import type { LoadPair } from './load_client';
import { makeLoadPairs, sustainedRate } from './sustained_load';
import { windowQuery } from './window_query';
import type { QuerySnapshot } from '../src/platform/store';
import type { ZirvelBackend } from '../src/platform/zirvel';
import { closeBackend, signedInZirvelBackend } from '../src/platform/zirvel/zirvel_testing';
import type { WebSocketConstructor } from '../src/platform/zirvel/web_socket';
import type { MessageDocument } from '../wire/documents';
import { APP_INDEXES } from '../wire/indexes';
import type { Figure } from './figures';
import { format, median, nowMs, percentile, sleep } from './stats';

export type { Figure } from './figures';

const root = join(__dirname, '..');

function message(from: string, to: string, sent: string, msg: string): MessageDocument {
  return { toId: to, msg, read: '', type: 'text', fromId: from, sent };
}

/** A WebSocket class that counts the bytes it receives into `counter`. */
function countingWebSocket(counter: { bytes: number }): WebSocketConstructor {
  class CountingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      this.on('message', (data: Buffer) => {
        counter.bytes += data.length;
      });
    }
  }
  return CountingWebSocket as unknown as WebSocketConstructor;
}

/** Follows a conversation on `backend` and resolves each wait when a given id shows. */
class ConversationWatcher {
  private waiting = new Map<string, () => void>();
  private seen = new Set<string>();
  readonly stop: () => void;

  constructor(backend: ZirvelBackend, chat: string) {
    this.stop = backend
      .store()
      .collection(`chats/${chat}/messages`)
      .orderBy('sent', 'desc')
      .limit(50)
      .onSnapshot((snapshot: QuerySnapshot) => {
        for (const doc of snapshot.docs) {
          if (this.seen.has(doc.id)) continue;
          this.seen.add(doc.id);
          this.waiting.get(doc.id)?.();
          this.waiting.delete(doc.id);
        }
      });
  }

  waitFor(id: string): Promise<void> {
    if (this.seen.has(id)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }
}

interface Pair {
  readonly aEmail: string;
  readonly bEmail: string;
  readonly a: ZirvelBackend;
  readonly b: ZirvelBackend;
  readonly aUid: string;
  readonly bUid: string;
  readonly chat: string;
  readonly watchA: ConversationWatcher;
  readonly watchB: ConversationWatcher;
}

async function makePairs(url: string, count: number): Promise<Pair[]> {
  const pairs: Pair[] = [];
  const batch = 10;
  for (let start = 0; start < count; start += batch) {
    const made = await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, async (_, i) => {
        const n = start + i;
        const [a, b] = await Promise.all([
          signedInZirvelBackend(url, {
            name: `A${n}`,
            email: `a${n}@bench.test`,
            password: 'bench-password',
          }),
          signedInZirvelBackend(url, {
            name: `B${n}`,
            email: `b${n}@bench.test`,
            password: 'bench-password',
          }),
        ]);
        const aUid = a.identity().getAuth().currentUser?.uid ?? '';
        const bUid = b.identity().getAuth().currentUser?.uid ?? '';
        const chat = conversationOf(aUid, bUid);
        return {
          aEmail: `a${n}@bench.test`,
          bEmail: `b${n}@bench.test`,
          a,
          b,
          aUid,
          bUid,
          chat,
          watchA: new ConversationWatcher(a, chat),
          watchB: new ConversationWatcher(b, chat),
        };
      }),
    );
    pairs.push(...made);
  }
  return pairs;
}

/** Pause between growing the conversations and measuring on them. */
const GROWTH_SETTLE_MS = 3000;

let stamp = 1_700_000_000_000;
const nextStamp = () => String(++stamp);

/** Send → the other person's snapshot, `count` messages spread over the pairs, a few hundred a second. */
async function deliveryLatencies(pairs: readonly Pair[], count: number): Promise<number[]> {
  const latencies: number[] = [];
  const inFlight: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const pair = pairs[i % pairs.length];
    const sent = nextStamp();
    const start = nowMs();
    const [sender, watcher, from, to] =
      i % 2 === 0 ? [pair.a, pair.watchB, pair.aUid, pair.bUid] : [pair.b, pair.watchA, pair.bUid, pair.aUid];
    const arrived = watcher.waitFor(sent).then(() => {
      latencies.push(nowMs() - start);
    });
    void sender
      .store()
      .collection(`chats/${pair.chat}/messages`)
      .doc(sent)
      .set(message(from, to, sent, `message ${i}`));
    inFlight.push(arrived);
    await sleep(1);
  }
  await Promise.all(inFlight);
  return latencies;
}

async function warmUp(pairs: readonly Pair[]): Promise<void> {
  for (const pair of pairs.slice(0, 20)) {
    const sent = nextStamp();
    await pair.a
      .store()
      .collection(`chats/${pair.chat}/messages`)
      .doc(sent)
      .set(message(pair.aUid, pair.bUid, sent, 'warm'));
    await pair.watchB.waitFor(sent);
  }
}

/** The bare relay in its own process; resolves with its port and a stop function. */
async function startRelay(): Promise<{ port: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'echo_server.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /echo listening on (\d+)/.exec(out);
      if (match) resolve(match[1]);
    });
    child.on('exit', () => reject(new Error('the relay stopped')));
  });
  return { port, stop: () => child.kill('SIGTERM') };
}

/** The same traffic as `deliveryLatencies` through the bare relay: 100 pairs, send → arrival. */
async function relayLatencies(port: string, pairs: number, count: number): Promise<number[]> {
  const join_ = async (uid: string): Promise<WebSocket> => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve) => socket.once('open', resolve));
    const welcomed = new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ t: 'join', uid }));
    await welcomed;
    return socket;
  };
  const sockets: { a: WebSocket; b: WebSocket; bUid: string }[] = [];
  for (let i = 0; i < pairs; i++)
    sockets.push({ a: await join_(`ra${i}`), b: await join_(`rb${i}`), bUid: `rb${i}` });
  const waiting = new Map<string, () => void>();
  for (const { b } of sockets) {
    b.on('message', (data) => {
      const text = String(data);
      const match = /"sent":"(\d+)"/.exec(text);
      if (match) waiting.get(match[1])?.();
    });
  }
  const latencies: number[] = [];
  const arrivals: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const pair = sockets[i % sockets.length];
    const sent = nextStamp();
    const start = nowMs();
    arrivals.push(
      new Promise<void>((resolve) =>
        waiting.set(sent, () => {
          latencies.push(nowMs() - start);
          waiting.delete(sent);
          resolve();
        }),
      ),
    );
    pair.a.send(
      JSON.stringify({
        t: 'send',
        rid: i,
        to: pair.bUid,
        data: message('x', pair.bUid, sent, `message ${i}`),
      }),
    );
    await sleep(1);
  }
  await Promise.all(arrivals);
  for (const { a, b } of sockets) {
    a.close();
    b.close();
  }
  return latencies;
}

function latencyPair(
  figures: Figure[],
  label: string,
  keys: [string, string],
  latencies: readonly number[],
  goals: [number, number] | null,
): void {
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  figures.push(
    {
      name: `${label} p50`,
      value: `${format(p50)} ms`,
      ...(goals ? { target: `≤ ${goals[0]} ms`, pass: p50 <= goals[0] } : {}),
      key: keys[0],
      number: p50,
    },
    {
      name: `${label} p99`,
      value: `${format(p99)} ms`,
      ...(goals ? { target: `≤ ${goals[1]} ms`, pass: p99 <= goals[1] } : {}),
      key: keys[1],
      number: p99,
    },
  );
}

/** Signs in the two people of each pair again over raw sockets, for the load processes. */
async function loadPairsOf(url: string, pairs: readonly Pair[]): Promise<LoadPair[]> {
  const result: LoadPair[] = [];
  for (let start = 0; start < pairs.length; start += 10) {
    result.push(
      ...(await Promise.all(
        pairs.slice(start, start + 10).map(async (pair) => {
          const [a, b] = await Promise.all([
            testSession(url, { email: pair.aEmail, password: 'bench-password' }),
            testSession(url, { email: pair.bEmail, password: 'bench-password' }),
          ]);
          return {
            chat: pair.chat,
            senderUid: a.uid,
            senderToken: a.token,
            receiverUid: b.uid,
            receiverToken: b.token,
          };
        }),
      )),
    );
  }
  return result;
}

async function latencyFigures(
  server: ServerProcess,
  folder: string,
  figures: Figure[],
  log: (line: string) => void,
): Promise<Pair[]> {
  const pairs = await makePairs(server.url, 100);
  await sleep(300);
  await warmUp(pairs);
  const fresh = await deliveryLatencies(pairs, 2000);
  const relay = await startRelay();
  let relayed: number[];
  try {
    relayed = await relayLatencies(relay.port, 100, 2000);
  } finally {
    relay.stop();
  }
  latencyPair(
    figures,
    'send → remote snapshot, 200 clients, fresh,',
    ['delivery_p50_ms', 'delivery_p99_ms'],
    fresh,
    [1, 8],
  );
  latencyPair(
    figures,
    'raw one-process relay, same traffic,',
    ['raw_relay_p50_ms', 'raw_relay_p99_ms'],
    relayed,
    null,
  );

  log('server: growing every conversation to 2,000 messages…');
  const loadPairs = await loadPairsOf(server.url, pairs);
  log('server: signed in again for the load processes');
  await sustainedRate({
    mode: 'zirvel',
    url: `${server.url.replace(/^http/, 'ws')}/ws`,
    pairs: loadPairs,
    processes: 4,
    window: 50,
    seconds: 0,
    perPair: 2000,
    folder,
    // Older than the messages the figures send, so those stay the newest.
    stampBase: 1_600_000_000_000,
  });
  log('server: grown');
  // The figure is about a grown database, not the second or two in which the server is still
  // catching up on the 200,000 writes of the growth itself (measured: p50 1.04–1.11 ms at once,
  // 0.79 ms after 1.5 s, 0.68 ms after 5 s).
  await sleep(GROWTH_SETTLE_MS);
  await warmUp(pairs);
  const grown = await deliveryLatencies(pairs, 2000);
  latencyPair(
    figures,
    'send → remote snapshot, 200 clients, 2,000 messages each,',
    ['delivery_p50_grown_ms', 'delivery_p99_grown_ms'],
    grown,
    [1, 8],
  );
  return pairs;
}

/** Another 1,800 clients, each following its conversation over a raw socket, then the same delivery figure. */
async function manyClientsFigure(
  server: ServerProcess,
  pairs: readonly Pair[],
  figures: Figure[],
): Promise<void> {
  const extra = await makeLoadPairs(server.url, 900, 'idle');
  const sockets: WebSocket[] = [];
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/ws`;
  for (let start = 0; start < extra.length; start += 50) {
    const opened = await Promise.all(
      extra.slice(start, start + 50).flatMap((pair) =>
        [pair.senderToken, pair.receiverToken].map(async (token) => {
          const socket = new WebSocket(wsUrl);
          await new Promise((resolve) => socket.once('open', resolve));
          const ready = new Promise<void>((resolve) =>
            socket.on('message', (data) => {
              if (String(data).startsWith('{"t":"snapshot"')) resolve();
            }),
          );
          socket.send(JSON.stringify({ t: 'hello', token, deviceId: null }));
          socket.send(
            JSON.stringify({
              t: 'listen',
              sid: 1,
              query: windowQuery(pair.chat),
            }),
          );
          await ready;
          return socket;
        }),
      ),
    );
    sockets.push(...opened);
  }
  await warmUp(pairs);
  const latencies = await deliveryLatencies(pairs, 2000);
  for (const socket of sockets) socket.close();
  const p99 = percentile(latencies, 99);
  figures.push({
    name: `send → remote snapshot p99, ${sockets.length + 200} clients connected`,
    value: `${format(p99)} ms`,
    target: '≤ 10 ms',
    pass: p99 <= 10,
    key: 'delivery_p99_2000_clients_ms',
    number: p99,
  });
}

async function wireBytesFigures(server: ServerProcess, figures: Figure[]): Promise<void> {
  const counter = { bytes: 0 };
  const options = { WebSocket: countingWebSocket(counter) };
  const measure = async (pairIndex: number, existing: number): Promise<number> => {
    const reader = await signedInZirvelBackend(
      server.url,
      { name: 'R', email: `reader${pairIndex}@bench.test`, password: 'bench-password' },
      options,
    );
    const writer = await signedInZirvelBackend(server.url, {
      name: 'W',
      email: `writer${pairIndex}@bench.test`,
      password: 'bench-password',
    });
    const readerUid = reader.identity().getAuth().currentUser?.uid ?? '';
    const writerUid = writer.identity().getAuth().currentUser?.uid ?? '';
    const chat = conversationOf(readerUid, writerUid);
    if (existing > 0) {
      // Seeded over a raw socket, many writes in flight at once.
      const session = await testSession(server.url, {
        email: `writer${pairIndex}@bench.test`,
        password: 'bench-password',
      });
      const raw = await RawClient.open(server.url, session.token);
      let acks = 0;
      const done = new Promise<void>((resolve) =>
        raw.socket.on('message', (data) => {
          if (String(data).startsWith('{"t":"ack"') && ++acks === existing) resolve();
        }),
      );
      for (let i = 0; i < existing; i++) {
        const sent = nextStamp();
        raw.send({
          t: 'write',
          rid: i + 1,
          wid: `seed-${i}`,
          op: 'set',
          path: `chats/${chat}/messages/${sent}`,
          data: message(writerUid, readerUid, sent, `old message ${i}`),
        });
      }
      await done;
      raw.close();
    }
    // The reader follows the whole conversation, as the conversation screen does.
    let latest: QuerySnapshot | null = null;
    const stop = reader
      .store()
      .collection(`chats/${chat}/messages`)
      .orderBy('sent', 'desc')
      .onSnapshot((snapshot) => {
        latest = snapshot;
      });
    while ((latest as QuerySnapshot | null)?.docs.length !== existing) await sleep(5);
    const samples: number[] = [];
    for (let i = 0; i < 20; i++) {
      await sleep(20);
      const before = counter.bytes;
      const sent = nextStamp();
      await writer
        .store()
        .collection(`chats/${chat}/messages`)
        .doc(sent)
        .set(message(writerUid, readerUid, sent, 'a new message'));
      while ((latest as QuerySnapshot | null)?.docs[0]?.id !== sent) await sleep(1);
      samples.push(counter.bytes - before);
    }
    stop();
    closeBackend(reader);
    closeBackend(writer);
    return median(samples);
  };
  const empty = await measure(1, 0);
  const full = await measure(2, 10_000);
  const ratio = full / empty;
  figures.push(
    { name: 'wire bytes per new message, empty conversation', value: `${empty} B` },
    { name: 'wire bytes per new message, 10,000-message conversation', value: `${full} B` },
    { name: 'wire bytes ratio (10,000 / empty)', value: format(ratio), target: '≤ 1.5', pass: ratio <= 1.5 },
  );
}

/** Adds `count` user documents to a data folder before its server starts. */
function seedUsers(dataDir: string, count: number): void {
  const db = openDatabase(dataDir);
  try {
    const table = new DocumentTable(db, APP_INDEXES);
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const id = `seeded${String(i).padStart(7, '0')}`;
        table.put(
          'users',
          id,
          {
            image: 'null',
            about: "Hey, I'm using Zirvel!",
            name: `Seeded ${i}`,
            created_at: '1700000000000',
            is_online: false,
            id,
            last_active: '1700000000000',
            email: `seeded${i}@bench.test`,
            push_token: '',
          },
          Date.now(),
        );
      }
    })();
  } finally {
    db.close();
  }
}

async function queryFigures(folder: string, figures: Figure[]): Promise<void> {
  const timeQuery = async (users: number): Promise<number> => {
    const dataDir = join(folder, `users-${users}`);
    seedUsers(dataDir, users);
    const server = await spawnServer({ ZIRVEL_PORT: '0', ZIRVEL_DATA: dataDir });
    try {
      const backend = await signedInZirvelBackend(server.url, {
        name: 'Q',
        email: 'q@bench.test',
        password: 'bench-password',
      });
      const users_ = backend.store().collection('users');
      const times: number[] = [];
      for (let i = 0; i < 300; i++) {
        const target = `seeded${Math.floor((i * 7919) % users)}@bench.test`;
        const start = nowMs();
        const result = await users_.where('email', '==', target).get();
        if (i >= 50) times.push(nowMs() - start);
        if (result.docs.length !== 1)
          throw new Error(`query found ${result.docs.length} users for ${target}`);
      }
      closeBackend(backend);
      return median(times);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  };
  const small = await timeQuery(1_000);
  const large = await timeQuery(100_000);
  const ratio = large / small;
  figures.push(
    { name: 'equality query on 1,000 users (median)', value: `${format(small, 3)} ms` },
    { name: 'equality query on 100,000 users (median)', value: `${format(large, 3)} ms` },
    { name: 'query time ratio (100,000 / 1,000)', value: format(ratio), target: '≤ 2', pass: ratio <= 2 },
  );
}

/** Raw SQLite: one two-column row per transaction, and the writes Zirvel makes for a message. */
function rawSqliteRates(folder: string): { rows: number; sameWrites: number } {
  const db = new Database(join(folder, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE rows (id TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = db.prepare('INSERT INTO rows (id, data) VALUES (?, ?)');
  const insertOne = db.transaction((id: string, data: string) => insert.run(id, data));
  const payload = JSON.stringify(message('a', 'b', '1700000000000', 'throughput'));
  let rows = 0;
  const rawStart = nowMs();
  while (nowMs() - rawStart < 2000) insertOne(String(rows++), payload);
  const rowsPerSecond = rows / ((nowMs() - rawStart) / 1000);
  db.close();

  // The same statements on the server's own schema: the document, its "sent" index row and the
  // applied write id, one message per transaction.
  const server = openDatabase(join(folder, 'same-writes'));
  const table = new DocumentTable(server, APP_INDEXES);
  const applied = server.prepare(
    'INSERT INTO applied_writes (write_id, uid, applied_at, fingerprint) VALUES (?, ?, ?, ?)',
  );
  const writeOne = server.transaction((sent: string) => {
    const data = message('a', 'b', sent, 'throughput');
    table.get('chats/a_b/messages', sent);
    table.put('chats/a_b/messages', sent, data, Date.now());
    applied.run(
      `a:w${sent}`,
      'a',
      Date.now(),
      createHash('sha256').update(JSON.stringify(data)).digest('base64'),
    );
  });
  let messages = 0;
  const start = nowMs();
  while (nowMs() - start < 2000) writeOne(String(1_700_000_000_000 + messages++));
  const sameWrites = messages / ((nowMs() - start) / 1000);
  server.close();
  return { rows: rowsPerSecond, sameWrites };
}

async function throughputFigures(
  url: string,
  loadPairs: readonly LoadPair[],
  folder: string,
  figures: Figure[],
): Promise<void> {
  const processes = 8;
  const zirvel = await sustainedRate({
    mode: 'zirvel',
    url: `${url.replace(/^http/, 'ws')}/ws`,
    pairs: loadPairs,
    processes,
    window: 40,
    seconds: 5,
    folder,
    stampBase: 1_720_000_000_000,
  });
  const relay = await startRelay();
  let relayed: number;
  try {
    relayed = await sustainedRate({
      mode: 'relay',
      url: `ws://127.0.0.1:${relay.port}`,
      pairs: loadPairs,
      processes,
      window: 40,
      seconds: 5,
      folder,
      stampBase: 1_730_000_000_000,
    });
  } finally {
    relay.stop();
  }
  const raw = rawSqliteRates(folder);
  const ofRaw = zirvel / raw.rows;
  figures.push(
    {
      name: `sustained acknowledged messages per second (${processes} client processes, saturated)`,
      value: format(zirvel, 0),
      target: '≥ 15,000',
      pass: zirvel >= 15_000,
      key: 'sustained_messages_per_s',
      number: zirvel,
    },
    {
      name: 'raw one-process relay, same traffic, messages per second',
      value: format(relayed, 0),
      key: 'raw_relay_messages_per_s',
      number: relayed,
    },
    {
      name: 'raw SQLite, one row per transaction, rows per second',
      value: format(raw.rows, 0),
      key: 'raw_sqlite_rows_per_s',
      number: raw.rows,
    },
    {
      name: "raw SQLite, a message's own writes per transaction, messages per second",
      value: format(raw.sameWrites, 0),
      key: 'raw_sqlite_same_writes_per_s',
      number: raw.sameWrites,
    },
    {
      name: 'sustained / raw SQLite rows',
      value: format(ofRaw),
      target: '≥ 0.5',
      pass: ofRaw >= 0.5,
      key: 'sustained_of_raw_sqlite',
      number: ofRaw,
    },
  );
}

/** A conversation of `count` messages written into a data folder before its server starts. */
function seedConversation(dataDir: string, chat: string, from: string, to: string, count: number): void {
  const db = openDatabase(dataDir);
  try {
    const table = new DocumentTable(db, APP_INDEXES);
    const collection = `chats/${chat}/messages`;
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const sent = String(1_600_000_000_000 + i);
        table.put(collection, sent, message(from, to, sent, `old message ${i}`), Date.now());
      }
    })();
  } finally {
    db.close();
  }
}

/** Listen → first snapshot over a raw socket, then unlisten; the median of `rounds`. */
async function openTimes(
  client: RawClient,
  chat: string,
  rounds: number,
  sidBase: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const sid = sidBase + i;
    const start = nowMs();
    client.send({ t: 'listen', sid, query: windowQuery(chat) });
    await client.next((f) => f.t === 'snapshot' && f.sid === sid, 30_000);
    times.push(nowMs() - start);
    client.send({ t: 'unlisten', sid });
  }
  return times;
}

/**
 * Opening a conversation of 1,000 and of 200,000 messages (the newest 50), and other people's
 * delivery meanwhile, on a server whose data folder was seeded before it started.
 */
async function openFigures(folder: string, figures: Figure[], log: (line: string) => void): Promise<void> {
  const dataDir = join(folder, 'open');
  // Accounts first (a short-lived server), then the two conversations written straight into the file.
  let server = await spawnServer({ ZIRVEL_PORT: '0', ZIRVEL_DATA: dataDir });
  const people = await Promise.all(
    ['small-a', 'small-b', 'large-a', 'large-b'].map((name) =>
      testSession(server.url, { email: `${name}@bench.test`, password: 'bench-password', name }),
    ),
  );
  await server.stop();
  const [smallA, smallB, largeA, largeB] = people;
  const small = conversationOf(smallA.uid, smallB.uid);
  const large = conversationOf(largeA.uid, largeB.uid);
  log('server: seeding conversations of 1,000 and 200,000 messages…');
  seedConversation(dataDir, small, smallA.uid, smallB.uid, 1_000);
  seedConversation(dataDir, large, largeA.uid, largeB.uid, 200_000);
  server = await spawnServer({
    ZIRVEL_PORT: '0',
    ZIRVEL_DATA: dataDir,
    ZIRVEL_MAX_SOCKETS_PER_ADDRESS: '10000',
  });
  try {
    const smallClient = await RawClient.open(server.url, smallA.token);
    const largeClient = await RawClient.open(server.url, largeA.token);
    await openTimes(smallClient, small, 5, 1);
    await openTimes(largeClient, large, 5, 1);
    const smallTimes = await openTimes(smallClient, small, 30, 100);
    const largeTimes = await openTimes(largeClient, large, 30, 100);
    const [smallMs, largeMs] = [median(smallTimes), median(largeTimes)];

    // Others keep talking while the large conversation is opened again and again.
    const pairs = await makeLoadPairs(server.url, 20, 'others');
    const talkers = await Promise.all(
      pairs.map(async (pair) => {
        const sender = await RawClient.open(server.url, pair.senderToken);
        const receiver = await RawClient.open(server.url, pair.receiverToken);
        receiver.send({ t: 'listen', sid: 1, query: windowQuery(pair.chat) });
        await receiver.next((f) => f.t === 'snapshot');
        return { pair, sender, receiver };
      }),
    );
    let opening = true;
    const opener = (async () => {
      let sid = 1000;
      while (opening) await openTimes(largeClient, large, 1, sid++);
    })();
    const latencies: number[] = [];
    for (let i = 0; i < 600; i++) {
      const { pair, sender, receiver } = talkers[i % talkers.length];
      const sent = nextStamp();
      const start = nowMs();
      const arrived = receiver.next(
        (f) => f.t === 'changes' && f.changes.some((change) => change.id === sent),
        30_000,
      );
      sender.send({
        t: 'write',
        rid: i + 1,
        wid: `others-${i}`,
        op: 'set',
        path: `chats/${pair.chat}/messages/${sent}`,
        data: message(pair.senderUid, pair.receiverUid, sent, 'meanwhile'),
      });
      await arrived;
      latencies.push(nowMs() - start);
      await sleep(2);
    }
    opening = false;
    await opener;
    for (const { sender, receiver } of talkers) {
      sender.close();
      receiver.close();
    }
    smallClient.close();
    largeClient.close();
    const ratio = largeMs / smallMs;
    const others = percentile(latencies, 99);
    figures.push(
      {
        name: 'open a conversation of 1,000 messages, server first result (median)',
        value: `${format(smallMs)} ms`,
        key: 'open_server_ms_1k',
        number: smallMs,
      },
      {
        name: 'open a conversation of 200,000 messages, server first result (median)',
        value: `${format(largeMs)} ms`,
        key: 'open_server_ms_200k',
        number: largeMs,
      },
      {
        name: 'open ratio (200,000 / 1,000)',
        value: format(ratio),
        target: '≤ 1.5',
        pass: ratio <= 1.5,
        key: 'open_server_ratio',
        number: ratio,
      },
      {
        name: "others' delivery p99 while the 200,000-message conversation is opened",
        value: `${format(others)} ms`,
        target: '≤ 25 ms',
        pass: others <= 25,
        key: 'others_delivery_p99_during_open_ms',
        number: others,
      },
    );
  } finally {
    await server.stop();
  }
}

/** A well-behaved reader's round trips (`get` of a document) while nobody floods, then while someone does. */
async function hostileNeighbourFigures(url: string, figures: Figure[]): Promise<void> {
  const [reader, flooder] = await Promise.all([
    testSession(url, { email: 'reader-hn@bench.test', password: 'bench-password', name: 'Reader' }),
    testSession(url, { email: 'flooder-hn@bench.test', password: 'bench-password', name: 'Flooder' }),
  ]);
  const readerClient = await RawClient.open(url, reader.token);
  const flooderClient = await RawClient.open(url, flooder.token);
  const flooderChat = conversationOf(flooder.uid, `${flooder.uid}x`);
  let rid = 1;
  const reads = async (count: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = nowMs();
      await readerClient
        .request({ t: 'get', rid: rid++, path: `users/${reader.uid}` })
        .catch(() => undefined);
      times.push(nowMs() - start);
      await sleep(2);
    }
    return times;
  };
  const quiet = await reads(300);
  // The flood: writes pipelined without waiting, far more than the server takes in a turn.
  let flooding = true;
  let written = 0;
  flooderClient.socket.on('message', () => undefined);
  const flood = (async () => {
    while (flooding) {
      // The flooder's own side holds what the server has not read yet; keep that bounded.
      if (flooderClient.socket.bufferedAmount > 4 * 1024 * 1024) {
        await sleep(1);
        continue;
      }
      for (let i = 0; i < 500; i++) {
        const sent = nextStamp();
        flooderClient.send({
          t: 'write',
          rid: 1_000_000 + written,
          wid: `flood-${written++}`,
          op: 'set',
          path: `chats/${flooderChat}/messages/${sent}`,
          data: message(flooder.uid, `${flooder.uid}x`, sent, 'flood'),
        });
      }
      await sleep(1);
    }
  })();
  await sleep(200);
  const flooded = await reads(300);
  flooding = false;
  await flood;
  readerClient.close();
  flooderClient.close();
  latencyPair(
    figures,
    'hostile neighbour: a read with nobody flooding,',
    ['hostile_neighbour_quiet_read_p50_ms', 'hostile_neighbour_quiet_read_p99_ms'],
    quiet,
    null,
  );
  latencyPair(
    figures,
    `hostile neighbour: a read while another user floods writes (${written} sent),`,
    ['hostile_neighbour_read_p50_ms', 'hostile_neighbour_read_p99_ms'],
    flooded,
    [5, 250],
  );
}

export async function runServerBench(log: (line: string) => void): Promise<Figure[]> {
  const folder = mkdtempSync(join(tmpdir(), 'zirvel-bench-'));
  const figures: Figure[] = [];
  const server = await spawnServer({
    ZIRVEL_PORT: '0',
    ZIRVEL_DATA: join(folder, 'main'),
    ZIRVEL_MAX_SOCKETS_PER_ADDRESS: '10000',
  });
  let pairs: Pair[] = [];
  try {
    log('server: signing in 200 clients and measuring latency…');
    pairs = await latencyFigures(server, folder, figures, log);
    log('server: 1,800 more clients…');
    await manyClientsFigure(server, pairs, figures);
    log('server: measuring throughput at saturation…');
    await throughputFigures(server.url, await loadPairsOf(server.url, pairs), folder, figures);
    for (const pair of pairs) {
      pair.watchA.stop();
      pair.watchB.stop();
      closeBackend(pair.a);
      closeBackend(pair.b);
    }
    log('server: a hostile neighbour…');
    await hostileNeighbourFigures(server.url, figures);
    log('server: measuring wire bytes…');
    await wireBytesFigures(server, figures);
  } finally {
    await server.stop();
  }
  try {
    log('server: opening large conversations…');
    await openFigures(folder, figures, log);
    log('server: measuring queries on 1,000 and 100,000 users…');
    await queryFigures(folder, figures);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  return figures;
}
