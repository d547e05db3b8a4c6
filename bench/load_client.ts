// A load-generating client process for the benchmark: its share of the conversation pairs, each
// sender keeping a window of writes in flight for a fixed time, each receiver following its
// conversation. Against the Zirvel server ("zirvel") or the bare relay ("relay"), the same
// traffic. Prints one JSON line: how many writes were acknowledged and over how many seconds.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';

import { windowQuery } from './window_query';

/**
 * One conversation under load: the sender writes into `chat` and the receiver follows it. Each
 * side gets its own socket; the tokens are used only in "zirvel" mode, while the relay needs just
 * the uids.
 */
export interface LoadPair {
  readonly chat: string;
  readonly senderUid: string;
  readonly senderToken: string;
  readonly receiverUid: string;
  readonly receiverToken: string;
}

export interface LoadConfig {
  readonly mode: 'zirvel' | 'relay';
  /** ws:// address of the Zirvel socket or of the relay (both speak the same frames). */
  readonly url: string;
  readonly pairs: readonly LoadPair[];
  readonly window: number;
  readonly seconds: number;
  /** When set, each sender stops after this many writes (however long it takes). */
  readonly perPair?: number;
  /** Distinct per process, so message ids never collide. */
  readonly stampBase: number;
  /**
   * The app's traffic: the sender follows the conversation too, reads the message's document
   * before writing it (as a send checks its stamp is free), texts are 100 bytes, and every
   * acknowledged message must reach both people's live queries.
   */
  readonly appShape?: boolean;
}

export interface LoadResult {
  readonly acked: number;
  readonly seconds: number;
  /** App shape only: acknowledged messages that did not reach the receiver, or the sender's own query. */
  readonly missingAtReceiver?: number;
  readonly missingAtSender?: number;
}

function open(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Resolves on the first frame that passes the test, then stops listening. Call it before sending
 * the request that brings the frame, or a quick answer could be missed; it has no time limit.
 */
function firstFrame(socket: WebSocket, test: (text: string) => boolean): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      if (!test(String(data))) return;
      socket.off('message', onMessage);
      resolve();
    };
    socket.on('message', onMessage);
  });
}

async function connect(url: string, token: string): Promise<WebSocket> {
  const socket = await open(url);
  const welcomed = firstFrame(socket, (text) => text.startsWith('{"t":"welcome"'));
  socket.send(JSON.stringify({ t: 'hello', token, deviceId: null }));
  await welcomed;
  return socket;
}

/** Follows the conversation; each id that arrives in a change is added to `seen`. */
async function follow(socket: WebSocket, chat: string, seen: Set<string> | null): Promise<void> {
  const ready = firstFrame(socket, (text) => text.startsWith('{"t":"snapshot"'));
  socket.send(JSON.stringify({ t: 'listen', sid: 1, query: windowQuery(chat) }));
  await ready;
  if (!seen) return;
  socket.on('message', (raw) => {
    const text = String(raw);
    if (!text.startsWith('{"t":"changes"')) return;
    const frame = JSON.parse(text) as { changes: { id: string }[] };
    for (const change of frame.changes) seen.add(change.id);
  });
}

const appText = 'a message of the app shape, padded to one hundred bytes as the bench measures them: '.padEnd(
  100,
  '.',
);

export async function runLoad(
  config: LoadConfig,
  go: () => Promise<void> = async () => {},
): Promise<LoadResult> {
  const appShape = config.appShape === true;
  const senders: WebSocket[] = [];
  const receivers: WebSocket[] = [];
  const seenByReceiver: Set<string>[] = [];
  const seenBySender: Set<string>[] = [];
  for (const pair of config.pairs) {
    const receiver = await connect(config.url, pair.receiverToken);
    const receiverSeen = new Set<string>();
    await follow(receiver, pair.chat, appShape ? receiverSeen : null);
    receivers.push(receiver);
    seenByReceiver.push(receiverSeen);
    const sender = await connect(config.url, pair.senderToken);
    const senderSeen = new Set<string>();
    if (appShape) await follow(sender, pair.chat, senderSeen);
    senders.push(sender);
    seenBySender.push(senderSeen);
  }
  await go();
  let acked = 0;
  let stamp = config.stampBase;
  let stopping = false;
  const ackedIds: string[][] = config.pairs.map(() => []);
  const start = performance.now();
  const end = start + config.seconds * 1000;
  const finished = config.pairs.map((pair, index) => {
    const socket = senders[index];
    let rid = 0;
    let writes = 0;
    let inFlight = 0;
    /** rid → the message id it is about, and whether it is the read before the write. */
    const requests = new Map<number, { sent: string; read: boolean }>();
    const more = () =>
      !stopping && (config.perPair === undefined ? performance.now() < end : writes < config.perPair);
    const path = (sent: string) => `chats/${pair.chat}/messages/${sent}`;
    return new Promise<void>((resolve) => {
      const write = (sent: string) => {
        writes++;
        const data = {
          toId: pair.receiverUid,
          msg: appShape ? appText : 'sustained load',
          read: '',
          type: 'text',
          fromId: pair.senderUid,
          sent,
        };
        requests.set(++rid, { sent, read: false });
        socket.send(
          JSON.stringify({
            t: 'write',
            rid,
            wid: `${config.stampBase}-${rid}`,
            op: 'set',
            path: path(sent),
            data,
          }),
        );
      };
      const sendOne = () => {
        const sent = String(++stamp);
        inFlight++;
        if (!appShape) {
          write(sent);
          return;
        }
        requests.set(++rid, { sent, read: true });
        socket.send(JSON.stringify({ t: 'get', rid, path: path(sent) }));
      };
      socket.on('message', (raw) => {
        const text = String(raw);
        const isAck = text.startsWith('{"t":"ack"');
        const isDoc = text.startsWith('{"t":"doc"');
        if (!isAck && !isDoc) {
          if (text.startsWith('{"t":"failed"')) console.error(text.slice(0, 300));
          return;
        }
        const frame = JSON.parse(text) as { rid: number; exists?: boolean };
        const request = requests.get(frame.rid);
        if (!request) return;
        requests.delete(frame.rid);
        if (isDoc) {
          if (frame.exists) console.error(`a fresh stamp was taken: ${request.sent}`);
          write(request.sent);
          return;
        }
        acked++;
        if (appShape) ackedIds[index].push(request.sent);
        inFlight--;
        if (more()) sendOne();
        else if (inFlight === 0) resolve();
      });
      for (let i = 0; i < config.window && more(); i++) sendOne();
    });
  });
  await Promise.all(finished);
  stopping = true;
  const seconds = (performance.now() - start) / 1000;
  let missingAtReceiver: number | undefined;
  let missingAtSender: number | undefined;
  if (appShape) {
    const missing = (seen: Set<string>[]) =>
      ackedIds.reduce((sum, ids, i) => sum + ids.filter((id) => !seen[i].has(id)).length, 0);
    // Deliveries may trail the last acknowledgement a little; ten seconds at most.
    const deadline = performance.now() + 10_000;
    while ((missing(seenByReceiver) > 0 || missing(seenBySender) > 0) && performance.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    missingAtReceiver = missing(seenByReceiver);
    missingAtSender = missing(seenBySender);
  }
  for (const socket of [...senders, ...receivers]) socket.close();
  return { acked, seconds, missingAtReceiver, missingAtSender };
}

if (require.main === module) {
  const config = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadConfig;
  // Every process connects first; the parent then starts them all at once with "go".
  const go = () =>
    new Promise<void>((resolve) => {
      console.log('ready');
      process.stdin.on('data', (data: Buffer) => {
        if (String(data).includes('go')) resolve();
      });
    });
  runLoad(config, go).then(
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
