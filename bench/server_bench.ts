// Figures of the Zirvel server, each beside the floor it is compared with:
//   send → remote snapshot latency with 200 live clients, beside a raw WebSocket round trip;
//   wire bytes of one new message in an empty and in a 10,000-message conversation;
//   an equality query on 1,000 and on 100,000 users;
//   sustained messages per second, beside raw SQLite inserts per second.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { openDatabase } from '../server/db';
import { spawnServer, type ServerProcess } from '../server/process_testing';
import { DocumentTable } from '../server/store/document_table';
import { RawClient, testSession, conversationOf } from '../server/test_client';
import type { DocData, QuerySnapshot } from '../src/platform/store';
import type { ZirvelBackend } from '../src/platform/zirvel';
import { closeBackend, signedInZirvelBackend } from '../src/platform/zirvel/testing';
import type { WebSocketConstructor } from '../src/platform/zirvel/web_socket';
import type { Figure } from './figures';
import { format, median, nowMs, percentile, sleep } from './stats';

export type { Figure } from './figures';

const root = join(__dirname, '..');

function message(from: string, to: string, sent: string, msg: string): DocData {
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

async function rawRoundTrip(samples: number): Promise<number[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'echo_server.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /echo listening on (\d+)/.exec(out);
        if (match) resolve(match[1]);
      });
      child.on('exit', () => reject(new Error('the echo server stopped')));
    });
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve) => socket.once('open', resolve));
    const times: number[] = [];
    const payload = JSON.stringify({
      t: 'changes',
      sid: 1,
      changes: [{ kind: 'added', id: '1', data: { msg: 'x'.repeat(40) } }],
    });
    for (let i = 0; i < samples; i++) {
      const start = nowMs();
      await new Promise<void>((resolve) => {
        socket.once('message', () => resolve());
        socket.send(payload);
      });
      times.push(nowMs() - start);
    }
    socket.close();
    return times;
  } finally {
    child.kill('SIGTERM');
  }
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

let stamp = 1_700_000_000_000;
const nextStamp = () => String(++stamp);

async function latencyFigures(server: ServerProcess, figures: Figure[]): Promise<Pair[]> {
  const pairs = await makePairs(server.url, 100);
  await sleep(300);
  // Warm up every path once.
  for (const pair of pairs.slice(0, 20)) {
    const sent = nextStamp();
    await pair.a
      .store()
      .collection(`chats/${pair.chat}/messages`)
      .doc(sent)
      .set(message(pair.aUid, pair.bUid, sent, 'warm'));
    await pair.watchB.waitFor(sent);
  }
  const latencies: number[] = [];
  const inFlight: Promise<void>[] = [];
  for (let i = 0; i < 2000; i++) {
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
    // Several hundred messages a second, spread evenly across the 200 clients.
    await sleep(1);
  }
  await Promise.all(inFlight);
  const raw = await rawRoundTrip(2000);
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  figures.push(
    {
      name: 'send → remote snapshot p50 (200 live clients)',
      value: `${format(p50)} ms`,
      target: '≤ 5 ms',
      pass: p50 <= 5,
    },
    {
      name: 'send → remote snapshot p99 (200 live clients)',
      value: `${format(p99)} ms`,
      target: '≤ 25 ms',
      pass: p99 <= 25,
    },
    {
      name: 'raw WebSocket round trip p50 / p99',
      value: `${format(percentile(raw, 50), 3)} / ${format(percentile(raw, 99), 3)} ms`,
    },
  );
  return pairs;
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
    const table = new DocumentTable(db);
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

async function throughputFigures(pairs: Pair[], folder: string, figures: Figure[]): Promise<void> {
  const seconds = 4;
  const window = 200;
  let acknowledged = 0;
  const end = nowMs() + seconds * 1000;
  const senders = pairs.map(async (pair, index) => {
    // Each pair keeps a few writes in flight, as several quick sends do.
    let inFlight: Promise<void>[] = [];
    while (nowMs() < end) {
      const sent = nextStamp();
      const [from, to, backend] = index % 2 ? [pair.aUid, pair.bUid, pair.a] : [pair.bUid, pair.aUid, pair.b];
      inFlight.push(
        backend
          .store()
          .collection(`chats/${pair.chat}/messages`)
          .doc(sent)
          .set(message(from, to, sent, 'throughput'))
          .then(() => {
            acknowledged++;
          }),
      );
      if (inFlight.length >= window / pairs.length + 1) {
        await Promise.all(inFlight);
        inFlight = [];
      }
    }
    await Promise.all(inFlight);
  });
  const start = nowMs();
  await Promise.all(senders);
  const elapsed = (nowMs() - start) / 1000;
  const perSecond = acknowledged / elapsed;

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
  const rawPerSecond = rows / ((nowMs() - rawStart) / 1000);
  db.close();
  figures.push(
    {
      name: 'sustained messages per second (acknowledged, live queries attached)',
      value: format(perSecond, 0),
      target: '≥ 2,000',
      pass: perSecond >= 2000,
    },
    { name: 'raw SQLite inserts per second (one transaction each)', value: format(rawPerSecond, 0) },
  );
}

export async function runServerBench(log: (line: string) => void): Promise<Figure[]> {
  const folder = mkdtempSync(join(tmpdir(), 'zirvel-bench-'));
  const figures: Figure[] = [];
  const server = await spawnServer({ ZIRVEL_PORT: '0', ZIRVEL_DATA: join(folder, 'main') });
  let pairs: Pair[] = [];
  try {
    log('server: signing in 200 clients and measuring latency…');
    pairs = await latencyFigures(server, figures);
    log('server: measuring throughput…');
    await throughputFigures(pairs, folder, figures);
    for (const pair of pairs) {
      pair.watchA.stop();
      pair.watchB.stop();
      closeBackend(pair.a);
      closeBackend(pair.b);
    }
    log('server: measuring wire bytes…');
    await wireBytesFigures(server, figures);
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
  }
  try {
    log('server: measuring queries on 1,000 and 100,000 users…');
    await queryFigures(folder, figures);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  return figures;
}
