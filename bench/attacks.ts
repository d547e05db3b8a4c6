// `npm run bench:attacks`: one user pushes the server hard, attack after attack, at full size,
// while a bystander reads its own user document every few milliseconds. Prints, per attack, the
// bystander's read latency (p50, p99, slowest), the server's resident memory, and what the
// attacker was told. Takes a few minutes; no test runs it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { MessageDocument, ServerFrame } from '../wire';
import { RawClient, conversationOf, testSession } from '../server/client_testing';
import { spawnServer, type ServerProcess } from '../server/process_testing';
import { format, percentile, sleep } from './stats';
import { windowQuery } from './window_query';

const KB = 1024;

function message(from: string, to: string, sent: string, msg: string): MessageDocument {
  return { toId: to, msg, read: '', type: 'text', fromId: from, sent };
}

/**
 * Reads the process's status from /proc, so this works on Linux. VmRSS is given in kB: 204800
 * there returns 200. A status with no such line counts as 0.
 */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / KB;
}

/**
 * The bystander's reads, one every 5 ms, from a process of its own (so the attacker's own work in
 * this process never delays them), until the returned function stops them.
 */
async function probeReads(url: string, token: string, uid: string): Promise<() => Promise<number[]>> {
  // Starts this same file again with `--probe`; the check of the arguments at the bottom then runs
  // `probe` instead of the attacks. Its error output goes straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--probe', url, token, uid], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Holds all that the probe prints: first the ready line, later the JSON. Testing the gathered
  // text rather than one chunk still works when the line arrives in pieces.
  let out = '';
  const ready = new Promise<void>((resolve) =>
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.startsWith('ready\n')) resolve();
    }),
  );
  const ended = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // The exit is raced too, so a probe that dies before it is ready does not leave the caller
  // waiting for a line that never comes.
  await Promise.race([ready, ended]);
  return async () => {
    child.stdin.end('stop\n');
    await ended;
    return JSON.parse(out.slice('ready\n'.length)) as number[];
  };
}

/** The probe process: reads until told to stop on its input, then prints the times as JSON. */
async function probe(url: string, token: string, uid: string): Promise<void> {
  const client = await RawClient.open(url, token);
  const times: number[] = [];
  let running = true;
  // Whatever arrives on the input ends the loop; the text itself is not looked at. The read in
  // progress is still finished and counted.
  process.stdin.on('data', () => (running = false));
  let rid = 1;
  // Printed once the socket is open, so connecting is not part of the measured times and the
  // attack starts with the bystander already in place.
  process.stdout.write('ready\n');
  while (running) {
    const start = performance.now();
    // A failed read is swallowed but still timed, so it shows up as the time it took to fail.
    await client.request({ t: 'get', rid: rid++, path: `users/${uid}` }).catch(() => undefined);
    times.push(performance.now() - start);
    // The pause follows the answer, so one read is under way at a time. A read held up for 300 ms
    // is one sample of 300, and the count of reads drops while the server is slow.
    await sleep(5);
  }
  client.close();
  process.stdout.write(JSON.stringify(times));
}

interface Row {
  readonly attack: string;
  readonly reads: readonly number[];
  readonly memoryMb: number;
  readonly outcome: string;
  readonly serverUp: boolean;
}

function print(rows: readonly Row[]): void {
  console.log(
    '\n| attack | server up | bystander reads | read p50 / p99 / slowest | server memory | attacker told |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const { attack, serverUp, reads, memoryMb, outcome } of rows) {
    const latency = `${format(percentile(reads, 50))} / ${format(percentile(reads, 99))} / ${format(Math.max(...reads))} ms`;
    console.log(
      `| ${attack} | ${serverUp ? 'yes' : 'NO'} | ${reads.length} | ${latency} | ${Math.round(memoryMb)} MB | ${outcome} |`,
    );
  }
}

/**
 * Sums up the answers by kind, in the order each kind was first seen. Refusals are told apart by
 * code and message, and null stands for an answer that did not come: 18 acks and two nulls give
 * "18 × ack; 2 × no answer".
 */
const tally = (frames: readonly (ServerFrame | null)[]): string => {
  const counts = new Map<string, number>();
  for (const frame of frames) {
    const what =
      frame === null ? 'no answer' : frame.t === 'failed' ? `${frame.code}: ${frame.message}` : frame.t;
    counts.set(what, (counts.get(what) ?? 0) + 1);
  }
  return [...counts].map(([what, count]) => `${count} × ${what}`).join('; ');
};

/**
 * Runs the attacks in a fixed order against one server and one data folder, so each finds the
 * documents written by those before it. The first two need the big messages seeded here.
 */
async function run(server: ServerProcess): Promise<Row[]> {
  const found: Row[] = [];
  // Whether the server is still running is looked at as each attack ends.
  const rows = {
    // Both codes are needed: a process ended by a signal has a null exit code and a signal name
    // instead.
    push: (row: Omit<Row, 'serverUp'>) =>
      found.push({ ...row, serverUp: server.child.exitCode === null && server.child.signalCode === null }),
  };
  const { url } = server;
  const [attacker, victim, bystander] = [
    await testSession(url, { name: 'Attacker' }),
    await testSession(url, { name: 'Victim' }),
    await testSession(url, { name: 'Bystander' }),
  ];
  const chat = conversationOf(attacker.uid, victim.uid);
  const memory = () => residentMb(server.child.pid ?? 0);
  // Shared by the seeder and most of the attacks. It only goes up, so no two requests that use it
  // can be taken for each other.
  let rid = 1;

  const seeder = await RawClient.open(url, attacker.token);
  for (let i = 0; i < 150; i++) {
    // The stamp is both the message's `sent` and its document id, so each step makes a new
    // document. With 150 of 800,000 characters the conversation holds 120 MB.
    const sent = String(1_700_000_000_000 + i);
    await seeder.request({
      t: 'write',
      rid: rid++,
      wid: `big-${i}`,
      op: 'set',
      path: `chats/${chat}/messages/${sent}`,
      data: message(attacker.uid, victim.uid, sent, 'x'.repeat(800_000)),
    });
  }
  seeder.close();
  console.log(`seeded 150 messages of 800 kB; server ${Math.round(memory())} MB`);

  {
    // Limited live queries of about 28 MB each, one after another over one socket.
    const client = await RawClient.open(url, attacker.token);
    const stop = await probeReads(url, bystander.token, bystander.uid);
    const answers: (ServerFrame | null)[] = [];
    // None of these queries is ended by the client, so those the server accepts stay open
    // together. Each can return 35 × 800 kB = 28 MB. The loop stops early if the server closes the
    // socket.
    for (let sid = 1; sid <= 200 && !client.closed; sid++) {
      client.send({
        t: 'listen',
        sid,
        query: { ...windowQuery(chat), limit: 35 },
      });
      // A result may come in several frames; the wait ends at the first one for this sid that does
      // not announce more. A timeout or a lost socket is recorded as null and the attack goes on.
      answers.push(
        await client
          .next((f) => 'sid' in f && f.sid === sid && !('more' in f && f.more), 30_000)
          .catch(() => null),
      );
      // The client keeps the frames it receives. Without this, up to 200 results of 28 MB would
      // pile up in the attacker's own process.
      client.frames.length = 0;
    }
    const reads = await stop();
    rows.push({
      attack: '200 live queries of 28 MB (limit 35) over one socket',
      reads,
      memoryMb: memory(),
      outcome: tally(answers) + (client.closed ? `; socket closed ${client.closed.code}` : ''),
    });
    client.close();
    await sleep(500);
  }

  {
    // Unlimited one-time queries of the whole 120 MB conversation, all at once.
    const client = await RawClient.open(url, attacker.token);
    const stop = await probeReads(url, bystander.token, bystander.uid);
    let received = 0;
    client.socket.on('message', (data: Buffer) => (received += data.length));
    // Nothing is awaited between the sends, so all ten queries are outstanding on the socket
    // together. `r` keeps each query's own number for matching its answer.
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => {
        const r = rid++;
        client.send({
          t: 'query',
          rid: r,
          query: { collection: `chats/${chat}/messages`, filters: [], orderBy: null, limit: null },
        });
        // A refusal ends the wait whatever else it carries; otherwise the last frame is the one
        // without `more`.
        const last = (f: ServerFrame) =>
          'rid' in f && f.rid === r && (f.t === 'failed' || !('more' in f && f.more));
        return client.next(last, 180_000).catch(() => null);
      }),
    );
    // One sample, taken as soon as the last answer is in. Waiting for the probe to exit first
    // would give the server time to free memory.
    const peak = memory();
    const reads = await stop();
    // Ten full answers carry 10 × 120 MB of text, which is shown as at least 1,144 MB, since the
    // bytes are divided by 1024 twice.
    rows.push({
      attack: '10 unlimited queries of a 120 MB conversation at once',
      reads,
      memoryMb: peak,
      outcome: `${tally(answers)}; ${Math.round(received / KB / KB)} MB received`,
    });
    client.frames.length = 0;
    client.close();
    await sleep(500);
  }

  {
    // 50,000 writes pipelined from one socket.
    const client = await RawClient.open(url, victim.token);
    const count = 50_000;
    let acked = 0;
    // Acknowledgements are recognised by the start of their text, which depends on `t` being the
    // first key of the frame. The listener is in place before the first write, so none goes
    // uncounted.
    const allAcked = new Promise<void>((resolve) =>
      client.socket.on('message', (data: Buffer) => {
        if (data.toString().startsWith('{"t":"ack"') && ++acked === count) resolve();
      }),
    );
    const stop = await probeReads(url, bystander.token, bystander.uid);
    const start = performance.now();
    // The loop never yields, so this process handles no acknowledgement until all 50,000 writes
    // are handed over. The stamps start above the seeded ones and replace no earlier message.
    for (let i = 0; i < count; i++) {
      const sent = String(1_710_000_000_000 + i);
      client.send({
        t: 'write',
        rid: i + 1,
        wid: `flood-${i}`,
        op: 'set',
        path: `chats/${chat}/messages/${sent}`,
        data: message(victim.uid, attacker.uid, sent, 'flood'),
      });
    }
    await allAcked;
    // From the first send to the last acknowledgement: 50,000 writes in 25 s are reported as 2,000
    // a second.
    const took = performance.now() - start;
    rows.push({
      attack: '50,000 pipelined writes from one socket',
      reads: await stop(),
      memoryMb: memory(),
      outcome: `all acknowledged, slowed to ${Math.round(count / (took / 1000))} a second`,
    });
    client.frames.length = 0;
    client.close();
  }

  {
    // Documents with 60,000 top-level keys.
    const client = await RawClient.open(url, attacker.token);
    const stop = await probeReads(url, bystander.token, bystander.uid);
    const answers: (ServerFrame | null)[] = [];
    // One write at a time, each to a document of its own, `w0` to `w19`, under the attacker's user
    // document.
    for (let i = 0; i < 20; i++) {
      const data: Record<string, string> = {};
      for (let k = 0; k < 60_000; k++) data[`k${k}`] = 'v';
      answers.push(
        await client
          .request({
            t: 'write',
            rid: rid++,
            wid: `wide-${i}`,
            op: 'set',
            path: `users/${attacker.uid}/my_users/w${i}`,
            data,
          })
          .catch(() => null),
      );
    }
    rows.push({
      attack: '20 writes of 60,000-key documents',
      reads: await stop(),
      memoryMb: memory(),
      outcome: tally(answers),
    });
    client.close();
  }

  {
    // 20,000 live queries on one conversation over ten sockets, then writes into it.
    const sockets: RawClient[] = [];
    const answers: (ServerFrame | null)[] = [];
    // Ten sockets with 2,000 queries each make the 20,000. The sids start again at 1 on each
    // socket, and the listens are sent without waiting for answers.
    for (let s = 0; s < 10; s++) {
      const client = await RawClient.open(url, attacker.token);
      for (let sid = 1; sid <= 2000; sid++) {
        client.send({
          t: 'listen',
          sid,
          query: { ...windowQuery(chat), limit: 1 },
        });
      }
      sockets.push(client);
    }
    // A fixed wait, not one per query: what has not arrived by then is left out of the tally.
    await sleep(3000);
    for (const client of sockets) {
      for (const frame of client.frames)
        if (frame.t === 'failed' || frame.t === 'snapshot') answers.push(frame);
      client.frames.length = 0;
    }
    // Started after the queries are set up, so the bystander's times cover the 20 writes and not
    // the flood of listens.
    const stop = await probeReads(url, bystander.token, bystander.uid);
    const writer = await RawClient.open(url, victim.token);
    const acks: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Later than the seeded messages and the flood, so each write adds a new message at the end
      // of the conversation.
      const sent = String(1_720_000_000_000 + i);
      const start = performance.now();
      await writer.request({
        t: 'write',
        rid: rid++,
        wid: `into-${i}`,
        op: 'set',
        path: `chats/${chat}/messages/${sent}`,
        data: message(victim.uid, attacker.uid, sent, 'into'),
      });
      acks.push(performance.now() - start);
      // Drops what the live queries received for this write, so the frames do not build up here.
      for (const client of sockets) client.frames.length = 0;
    }
    rows.push({
      attack: '20,000 live queries on one conversation, then 20 writes into it',
      reads: await stop(),
      memoryMb: memory(),
      outcome: `${tally(answers)}; a write into it acknowledged in ${format(percentile(acks, 50))} ms (median)`,
    });
    for (const client of sockets) client.close();
    writer.close();
  }
  return found;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zirvel-attacks-'));
  // Port 0 lets the system pick a free port. The last attack holds twelve connections at once from
  // this machine: ten with queries, the writer and the bystander.
  const server = await spawnServer({
    ZIRVEL_PORT: '0',
    ZIRVEL_DATA: folder,
    ZIRVEL_MAX_SOCKETS_PER_ADDRESS: '100',
  });
  try {
    print(await run(server));
  } finally {
    // The server is stopped before its data folder is deleted, also when an attack throws.
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * `indexOf` gives -1 when the flag is absent, and index 0 is the path of node itself, so a real
 * flag is found above 0. The url, token and uid follow it in that order.
 */
const probing = process.argv.indexOf('--probe');
(probing > 0
  ? probe(process.argv[probing + 1], process.argv[probing + 2], process.argv[probing + 3])
  : main()
).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(
      `The attacks failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
