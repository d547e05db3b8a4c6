// Figures of the Zirvel server, each beside the floor it is compared with: delivery through
// the app's send path (delivery_bench.ts); opening a conversation of 1,000 and of 200,000
// messages, and others' delivery meanwhile; a reader's latency while another user floods writes,
// beside the same with no flood; wire bytes of one new message in an empty and in a
// 10,000-message conversation; an equality query on 1,000 and on 100,000 users.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { openDatabase } from '../server/db';
import { spawnServer, type ServerProcess } from '../server/process_testing';
import { DocumentTable } from '../server/store/document_table';
import { RawClient, testSession, conversationOf } from '../server/client_testing';
import { deliveryFigures, deliveryRounds } from './delivery_bench';
import { anyWanted, wanted } from './options';
import { makeLoadPairs } from './sustained_load';
import { windowQuery } from './window_query';
import type { QuerySnapshot } from '../src/platform/store';
import type { MessageDocument } from '../wire/documents';
import { APP_INDEXES } from '../wire/indexes';
import { closeBackend, signedInZirvelBackend } from '../src/platform/zirvel/zirvel_testing';
import type { WebSocketConstructor } from '../src/platform/zirvel/web_socket';
import type { Figure } from './figures';
import { format, median, nowMs, percentile, sleep } from './stats';

export type { Figure } from './figures';

/**
 * Every caller passes the same `sent` here and as the document's id, so ordering by `sent` and
 * finding a message by id always agree.
 */
function message(from: string, to: string, sent: string, msg: string): MessageDocument {
  return { toId: to, msg, read: '', type: 'text', fromId: from, sent };
}

/** A WebSocket class that counts the bytes it receives into `counter`. */
function countingWebSocket(counter: { bytes: number }): WebSocketConstructor {
  // The listener is attached in the constructor, so counting starts with the socket's first
  // message. It adds up message payloads as `ws` hands them over, without frame headers.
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

/**
 * One counter serves every round in this process. It is raised before use, so the first id is
 * 1700000000001 and none repeats. All ids have 13 digits, so comparing them as strings gives the
 * same order as comparing the numbers.
 */
let stamp = 1_700_000_000_000;
const nextStamp = () => String(++stamp);

/**
 * Only the reader's backend gets the counting socket class, so the writer's traffic and the raw
 * seeding socket stay out of the figure. The two measurements share one counter and therefore run
 * one after the other; each sample is a difference between two readings of it.
 */
async function wireBytesFigures(server: ServerProcess, figures: Figure[]): Promise<void> {
  const counter = { bytes: 0 };
  const options = { WebSocket: countingWebSocket(counter) };
  // `pairIndex` picks the accounts, so each measurement gets a conversation of its own. `existing`
  // is how many messages that conversation must hold before the first sample is taken.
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
      // The listener is in place before the first write goes out, so no ack is missed. Testing the
      // start of the text avoids parsing 10,000 frames, but relies on `"t":"ack"` coming first in
      // the frame. `&&` keeps other frames out of the count.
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
      // All seed writes are acknowledged before the reader starts to listen, so seeding adds
      // nothing to the samples.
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
    // Before the first snapshot the left side is undefined, which differs even from 0, so the
    // empty conversation also waits for a real snapshot. The cast is needed because TypeScript
    // sees only the `null` assignment and not the one inside the callback.
    while ((latest as QuerySnapshot | null)?.docs.length !== existing) await sleep(5);
    const samples: number[] = [];
    for (let i = 0; i < 20; i++) {
      // The pause lets frames that trail the previous message arrive before the counter is read,
      // so they are not charged to the next one.
      await sleep(20);
      const before = counter.bytes;
      const sent = nextStamp();
      await writer
        .store()
        .collection(`chats/${chat}/messages`)
        .doc(sent)
        .set(message(writerUid, readerUid, sent, 'a new message'));
      // The query sorts newest first, so the new message has arrived once it heads the list. The
      // sample is everything the reader received from just before the write until then.
      while ((latest as QuerySnapshot | null)?.docs[0]?.id !== sent) await sleep(1);
      samples.push(counter.bytes - before);
    }
    stop();
    closeBackend(reader);
    closeBackend(writer);
    // The median of the 20 samples keeps a stray frame in one of them from moving the figure.
    return median(samples);
  };
  const empty = await measure(1, 0);
  const full = await measure(2, 10_000);
  // For example, 300 B in the empty conversation and 420 B in the full one give 1.4, which meets
  // the goal; 480 B would give 1.6 and miss it.
  const ratio = full / empty;
  figures.push(
    {
      name: 'wire bytes per new message, empty conversation',
      value: `${empty} B`,
      key: 'wire_bytes_per_message_empty',
      number: empty,
    },
    {
      name: 'wire bytes per new message, 10,000-message conversation',
      value: `${full} B`,
      key: 'wire_bytes_per_message_10k',
      number: full,
    },
    {
      name: 'wire bytes ratio (10,000 / empty)',
      value: format(ratio),
      target: '≤ 1.5',
      pass: ratio <= 1.5,
      key: 'wire_bytes_ratio',
      number: ratio,
    },
  );
}

/** Adds `count` user documents to a data folder before its server starts. */
function seedUsers(dataDir: string, count: number): void {
  const db = openDatabase(dataDir);
  try {
    const table = new DocumentTable(db, APP_INDEXES);
    // `transaction` gives back a function, and the `()` after it runs the inserts. They are
    // committed together instead of one by one, which matters at 100,000 rows.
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
  // Each size gets its own data folder and server, seeded before that server starts, so the small
  // and large runs share no data or warmed state.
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
        // The step spreads the lookups over the users instead of walking them in order: with 1,000
        // users, i = 1 asks for 919 and i = 2 for 838. 7919 shares no factor with either size, so
        // the 300 lookups never repeat a user, and the remainder always names a seeded one.
        const target = `seeded${Math.floor((i * 7919) % users)}@bench.test`;
        const start = nowMs();
        const result = await users_.where('email', '==', target).limit(1).get();
        // The first 50 queries only warm up the connection and the server; the median is taken
        // over the other 250.
        if (i >= 50) times.push(nowMs() - start);
        // With `limit(1)` this can only trip on an empty result. It stops a fast query that finds
        // nothing from passing as a good time.
        if (result.docs.length !== 1)
          throw new Error(`query found ${result.docs.length} users for ${target}`);
      }
      closeBackend(backend);
      return median(times);
    } finally {
      server.child.kill('SIGTERM');
      // Waiting for the exit keeps this server from competing for the machine with the next size's
      // run.
      await server.exited;
    }
  };
  const small = await timeQuery(1_000);
  const large = await timeQuery(100_000);
  const ratio = large / small;
  figures.push(
    {
      name: 'equality query on 1,000 users (median)',
      value: `${format(small, 3)} ms`,
      key: 'query_ms_1k_users',
      number: small,
    },
    {
      name: 'equality query on 100,000 users (median)',
      value: `${format(large, 3)} ms`,
      key: 'query_ms_100k_users',
      number: large,
    },
    {
      name: 'query time ratio (100,000 / 1,000)',
      value: format(ratio),
      target: '≤ 2',
      pass: ratio <= 2,
      key: 'query_ms_ratio',
      number: ratio,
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
        // Ids run from 1600000000000 up; even the last of 200,000, 1600000199999, keeps 13 digits,
        // so the newest message also sorts last as a string.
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
  // The caller gets every round's time and takes the median itself, which also lets it throw away
  // warm-up rounds.
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Each opening uses a fresh `sid`, so a late frame of an earlier listen cannot be taken for
    // this one's snapshot. Callers must pick bases whose ranges do not overlap on one client: here
    // 1–5, 100–129 and 1000 upwards.
    const sid = sidBase + i;
    const start = nowMs();
    client.send({ t: 'listen', sid, query: windowQuery(chat) });
    await client.next((f) => f.t === 'snapshot' && f.sid === sid, 30_000);
    times.push(nowMs() - start);
    // Sent after the time is taken, so it is not part of that round's figure. Without it the
    // listens would pile up on the server and slow later rounds.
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
  // Accounts have to exist before seeding because the conversation ids are derived from their
  // uids. `Promise.all` keeps the order of the names, which the destructuring below relies on.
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
  // All clients connect from this one machine, and the two openers stay connected beside two
  // sockets per talking pair, hence the raised limit per address.
  server = await spawnServer({
    ZIRVEL_PORT: '0',
    ZIRVEL_DATA: dataDir,
    ZIRVEL_MAX_SOCKETS_PER_ADDRESS: '10000',
  });
  try {
    const smallClient = await RawClient.open(server.url, smallA.token);
    const largeClient = await RawClient.open(server.url, largeA.token);
    // These five openings of each conversation are warm-up, and their times are dropped.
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
        // Once the first snapshot is in, the listen is active, so the messages sent later reach
        // the receiver as `changes` frames, which is what the loop below waits for.
        await receiver.next((f) => f.t === 'snapshot');
        return { pair, sender, receiver };
      }),
    );
    let opening = true;
    // Runs beside the delivery loop and opens the large conversation back to back. The flag is
    // read only between openings, so an opening under way always finishes.
    const opener = (async () => {
      let sid = 1000;
      while (opening) await openTimes(largeClient, large, 1, sid++);
    })();
    const latencies: number[] = [];
    for (let i = 0; i < 600; i++) {
      // The pairs take turns and only one message is in flight at a time, so a latency never
      // includes waiting behind another of these messages.
      const { pair, sender, receiver } = talkers[i % talkers.length];
      const sent = nextStamp();
      const start = nowMs();
      // The wait is set up before the write is sent, so the change cannot slip past it. It matches
      // on the message's id, since other changes may reach the same receiver.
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
    // The last opening must finish before its socket is closed below.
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
    // `server` was reassigned above, so this stops the second server; the first was stopped before
    // seeding.
    await server.stop();
  }
}

/**
 * With `goals` null the figures carry neither target nor verdict and serve only as a reference.
 * With goals of 5 and 250, a p50 of 4 ms passes and a p99 of 300 ms misses. Keys and goals are
 * both in the order p50, p99.
 */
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

/** A well-behaved reader's round trips (`get` of a document) while nobody floods, then while someone does. */
async function hostileNeighbourFigures(url: string, figures: Figure[]): Promise<void> {
  const [reader, flooder] = await Promise.all([
    testSession(url, { email: 'reader-hn@bench.test', password: 'bench-password', name: 'Reader' }),
    testSession(url, { email: 'flooder-hn@bench.test', password: 'bench-password', name: 'Flooder' }),
  ]);
  const readerClient = await RawClient.open(url, reader.token);
  const flooderClient = await RawClient.open(url, flooder.token);
  // The partner's uid is made up by adding an `x`, so the flood goes to a conversation the reader
  // has no part in.
  const flooderChat = conversationOf(flooder.uid, `${flooder.uid}x`);
  // Shared by both calls of `reads`, so request ids keep rising on the one socket: 1–300 quiet,
  // then 301–600 under the flood.
  let rid = 1;
  const reads = async (count: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = nowMs();
      // A rejected request is still timed and does not end the run.
      await readerClient
        .request({ t: 'get', rid: rid++, path: `users/${reader.uid}` })
        .catch(() => undefined);
      times.push(nowMs() - start);
      await sleep(2);
    }
    return times;
  };
  // Has to finish before the flood starts, since it is the figure the flooded reads are compared
  // with.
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
        // `rid` is worked out before `written++` in the next field, so both carry the same number:
        // the first write is 1000000 with `flood-0`.
        flooderClient.send({
          t: 'write',
          rid: 1_000_000 + written,
          wid: `flood-${written++}`,
          op: 'set',
          path: `chats/${flooderChat}/messages/${sent}`,
          data: message(flooder.uid, `${flooder.uid}x`, sent, 'flood'),
        });
      }
      // The flood and the timed reads share this process's single thread; the pause after each 500
      // writes lets the reader's answers be handled.
      await sleep(1);
    }
  })();
  // Gives the flood time to build up before the first timed read.
  await sleep(200);
  const flooded = await reads(300);
  flooding = false;
  // After this `written` no longer changes, so the label below shows the final count, and no batch
  // is still being sent when the socket closes.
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

/** The rounds of this module, for `--only`. */
export const serverRounds = [...deliveryRounds, 'hostile', 'wire', 'open', 'queries'] as const;

/**
 * Delivery, hostile and wire rounds share one server, while the open and query rounds start their
 * own because their data must be in place beforehand. The order of the figures is the order in
 * which the rounds run.
 */
export async function runServerBench(log: (line: string) => void): Promise<Figure[]> {
  const folder = mkdtempSync(join(tmpdir(), 'zirvel-bench-'));
  const figures: Figure[] = [];
  try {
    // The shared server is started only if a round that uses it was asked for; `--only=queries`
    // skips it.
    if (anyWanted([...deliveryRounds, 'hostile', 'wire'])) {
      const server = await spawnServer({
        ZIRVEL_PORT: '0',
        ZIRVEL_DATA: join(folder, 'main'),
        ZIRVEL_MAX_SOCKETS_PER_ADDRESS: '10000',
      });
      try {
        figures.push(...(await deliveryFigures(server, folder, log)));
        if (wanted('hostile')) {
          log('server: a hostile neighbour…');
          await hostileNeighbourFigures(server.url, figures);
        }
        if (wanted('wire')) {
          log('server: measuring wire bytes…');
          await wireBytesFigures(server, figures);
        }
      } finally {
        // Runs even if a round throws, so the server has stopped before the outer `finally`
        // deletes its data folder.
        await server.stop();
      }
    }
    if (wanted('open')) {
      log('server: opening large conversations…');
      await openFigures(folder, figures, log);
    }
    if (wanted('queries')) {
      log('server: measuring queries on 1,000 and 100,000 users…');
      await queryFigures(folder, figures);
    }
  } finally {
    // Every server's data folder lies inside this one, so a single removal clears up after success
    // and failure alike.
    rmSync(folder, { recursive: true, force: true });
  }
  return figures;
}
