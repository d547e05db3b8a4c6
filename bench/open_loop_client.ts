// One app on a fixed send schedule, in a process of its own (the chat service is one user per
// process, as on a phone). The sender sends through `APIs.sendMessage`, the path the input bar
// takes (free-stamp read, write, push request), and follows each of its conversations through
// `APIs.getAllMessages`; each partner follows the conversation through the store adapter with
// the window query the conversation screen uses. Each message is due at a fixed time; its latency
// runs from that time to its arrival in the partner's snapshot, so a stall counts against every
// message due meanwhile. Writes the latencies (float64, ms) to `samplesFile` and prints one
// JSON line of counts.
import { readFileSync, writeFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

import { APIs } from '../src/api/apis';
import { captureLog } from '../src/helper/logger';
import { ChatUser } from '../src/models/chat_user';
import { Type } from '../src/models/message';
import { setBackend } from '../src/platform/backend';
import type { QuerySnapshot } from '../src/platform/store';
import { createZirvelBackend, memoryKeyValueStorage, type ZirvelBackend } from '../src/platform/zirvel';
import type { WebSocketConstructor } from '../src/platform/zirvel/web_socket';
import { closeBackend, signedInZirvelBackend } from '../src/platform/zirvel/zirvel_testing';

export interface OpenLoopAccount {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

export interface OpenLoopConfig {
  /** The Zirvel server: accounts sign in there. */
  readonly url: string;
  /** When set, the apps then talk to this bare relay instead, with the same client code. */
  readonly relayUrl?: string;
  readonly sender: OpenLoopAccount;
  readonly partners: readonly OpenLoopAccount[];
  /** This process's sends per second, and how many. */
  readonly perSecond: number;
  readonly count: number;
  readonly textBytes: number;
  readonly tag: string;
  readonly samplesFile: string;
}

export interface OpenLoopResult {
  readonly sent: number;
  readonly delivered: number;
  /** Sends that failed, and log lines of failures (push requests never throw, they log). */
  readonly failed: number;
  readonly failureLines: readonly string[];
  /** Push requests answered with another status than 200, and those that got no answer. */
  readonly pushRefused: number;
  readonly pushFailed: number;
  /** Each sender's own snapshot that showed its message: a check that both sides follow. */
  readonly ownEchoes: number;
  /** This app process's CPU time over the schedule, as a share of one core. */
  readonly cpuShare: number;
}

const wallNow = () => performance.timeOrigin + performance.now();

/** Signs in on the server; with a relay, the same sign-in then talks to the relay. */
async function appBackend(config: OpenLoopConfig, account: OpenLoopAccount): Promise<ZirvelBackend> {
  const storage = memoryKeyValueStorage();
  const signedIn = await signedInZirvelBackend(config.url, account, { keyValueStorage: storage });
  if (!config.relayUrl) return signedIn;
  closeBackend(signedIn);
  const relayed = createZirvelBackend({
    url: config.relayUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    keyValueStorage: storage,
    pushServerKey: 'bench-relay-key',
  });
  await relayed.initialize();
  return relayed;
}

function uidOf(backend: ZirvelBackend): string {
  const uid = backend.identity().getAuth().currentUser?.uid;
  if (!uid) throw new Error('A bench account did not sign in');
  return uid;
}

/** The padded text of message `n`, `bytes` long; its tag is what the partner looks for. */
function textOf(tag: string, n: number, bytes: number): string {
  const head = `${tag}:${n}:`;
  return head + 'x'.repeat(Math.max(0, bytes - head.length));
}

function tagOf(text: string): string | null {
  const end = text.indexOf(':', text.indexOf(':') + 1);
  return end < 0 ? null : text.slice(0, end);
}

export async function runOpenLoop(
  config: OpenLoopConfig,
  go: () => Promise<number>,
): Promise<OpenLoopResult> {
  const logged = captureLog();
  const failureLines: string[] = [];
  let pushRefused = 0;
  let pushFailed = 0;
  const drainLog = () => {
    for (const line of logged.lines) {
      if (/^Response status: /.test(line)) {
        if (line !== 'Response status: 200') pushRefused++;
        continue;
      }
      if (line.startsWith('\nsendPushNotificationE: ')) pushFailed++;
      if (!line.startsWith('Response body: ') && failureLines.length < 20) failureLines.push(line);
    }
    logged.lines.length = 0;
  };

  const sender = await appBackend(config, config.sender);
  setBackend(sender);
  APIs.resetForTests();
  uidOf(sender);

  const due = new Map<string, number>();
  const latencies = new Float64Array(config.count);
  let delivered = 0;
  let ownEchoes = 0;
  const ownSeen = new Set<string>();
  let allDelivered: () => void = () => {};
  const done = new Promise<void>((resolve) => (allDelivered = resolve));

  const partners = await Promise.all(
    config.partners.map(async (account) => {
      const backend = await appBackend(config, account);
      const uid = uidOf(backend);
      const pushToken = config.relayUrl ? '' : ((await backend.messaging().getToken()) ?? '');
      const user = new ChatUser({
        image: '',
        about: '',
        name: account.name,
        createdAt: '',
        isOnline: false,
        id: uid,
        lastActive: '',
        email: account.email,
        pushToken,
      });
      const chat = APIs.getConversationID(uid);
      const seen = new Set<string>();
      let first: () => void = () => {};
      const ready = new Promise<void>((resolve) => (first = resolve));
      const stopPartner = backend
        .store()
        .collection(`chats/${chat}/messages`)
        .orderBy('sent', 'desc')
        .limit(50)
        .onSnapshot(
          (snapshot: QuerySnapshot) => {
            first();
            const at = wallNow();
            for (const doc of snapshot.docs) {
              if (seen.has(doc.id)) continue;
              seen.add(doc.id);
              const tag = tagOf(String(doc.data().msg));
              const start = tag === null ? undefined : due.get(tag);
              if (tag === null || start === undefined) continue;
              due.delete(tag);
              latencies[delivered++] = at - start;
              if (delivered === config.count) allDelivered();
            }
          },
          (error) => failureLines.push(`partner query: ${error.message}`),
        );
      const stopOwn = APIs.getAllMessages(user).onSnapshot(
        (snapshot) => {
          for (const doc of snapshot.docs) {
            if (doc.metadata.hasPendingWrites || ownSeen.has(doc.id)) continue;
            // Messages of earlier rounds in the same conversation do not count.
            if (!String(doc.data().msg).startsWith(`${config.tag}:`)) continue;
            ownSeen.add(doc.id);
            ownEchoes++;
          }
        },
        (error) => failureLines.push(`own query: ${error.message}`),
      );
      await ready;
      return { backend, user, stop: () => (stopPartner(), stopOwn()) };
    }),
  );

  const start = await go();
  const cpuBefore = process.cpuUsage();
  const interval = 1000 / config.perSecond;
  let failed = 0;
  let next = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = wallNow();
      // Every message whose time has come goes now, however late the loop is.
      while (next < config.count && start + next * interval <= now) {
        const n = next++;
        const partner = partners[n % partners.length];
        const tag = `${config.tag}:${n}`;
        due.set(tag, start + n * interval);
        APIs.sendMessage(partner.user, textOf(config.tag, n, config.textBytes), Type.text).catch(
          (error: unknown) => {
            failed++;
            if (failureLines.length < 20) failureLines.push(`send: ${String(error)}`);
          },
        );
      }
      drainLog();
      if (next >= config.count) resolve();
      else setTimeout(tick, Math.max(0, start + next * interval - wallNow()));
    };
    setTimeout(tick, Math.max(0, start - wallNow()));
  });
  const cpu = process.cpuUsage(cpuBefore);
  const cpuShare = (cpu.user + cpu.system) / 1000 / Math.max(1, wallNow() - start);
  // Stragglers get ten seconds; a message that never arrives is counted as missing.
  await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  // Pushes and the sender's own snapshots trail the deliveries by a little.
  await new Promise((resolve) => setTimeout(resolve, 300));
  drainLog();
  writeFileSync(config.samplesFile, Buffer.from(latencies.buffer, 0, delivered * 8));
  for (const partner of partners) {
    partner.stop();
    closeBackend(partner.backend);
  }
  closeBackend(sender);
  logged.stop();
  return { sent: next, delivered, failed, failureLines, pushRefused, pushFailed, ownEchoes, cpuShare };
}

if (require.main === module) {
  const config = JSON.parse(readFileSync(process.argv[2], 'utf8')) as OpenLoopConfig;
  // The parent says "go <epoch ms>" once every process is ready, so all start on one schedule.
  const go = () =>
    new Promise<number>((resolve) => {
      console.log('ready');
      const lines = createInterface({ input: process.stdin });
      lines.on('line', (line) => {
        const match = /^go (\d+(?:\.\d+)?)$/.exec(line);
        if (match) resolve(Number(match[1]));
      });
    });
  runOpenLoop(config, go).then(
    (result) => {
      console.log(JSON.stringify(result));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.stack : String(error));
      process.exit(1);
    },
  );
}
