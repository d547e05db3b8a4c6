// A load-generating client process for the benchmark: its share of the conversation pairs, each
// sender keeping a window of writes in flight for a fixed time, each receiver following its
// conversation. Against the Zirvel server ("zirvel") or the bare relay ("relay"), the same
// traffic. Prints one JSON line: how many writes were acknowledged and over how many seconds.
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';

import type { MessageDocument } from '../wire/documents';
import { windowQuery } from './window_query';

export interface LoadPair {
  readonly chat: string;
  readonly senderUid: string;
  readonly senderToken: string;
  readonly receiverUid: string;
  readonly receiverToken: string;
}

export interface LoadConfig {
  readonly mode: 'zirvel' | 'relay';
  /** ws:// address of the Zirvel socket or of the relay. */
  readonly url: string;
  readonly pairs: readonly LoadPair[];
  readonly window: number;
  readonly seconds: number;
  /** When set, each sender stops after this many writes (however long it takes). */
  readonly perPair?: number;
  /** Distinct per process, so message ids never collide. */
  readonly stampBase: number;
}

export interface LoadResult {
  readonly acked: number;
  readonly seconds: number;
}

function open(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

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

async function connectZirvel(url: string, token: string): Promise<WebSocket> {
  const socket = await open(url);
  const welcomed = firstFrame(socket, (text) => text.startsWith('{"t":"welcome"'));
  socket.send(JSON.stringify({ t: 'hello', token, deviceId: null }));
  await welcomed;
  return socket;
}

async function connectRelay(url: string, uid: string): Promise<WebSocket> {
  const socket = await open(url);
  const joined = firstFrame(socket, (text) => text.startsWith('{"t":"welcome"'));
  socket.send(JSON.stringify({ t: 'join', uid }));
  await joined;
  return socket;
}

export async function runLoad(config: LoadConfig): Promise<LoadResult> {
  const zirvel = config.mode === 'zirvel';
  const senders: WebSocket[] = [];
  const receivers: WebSocket[] = [];
  for (const pair of config.pairs) {
    if (zirvel) {
      const receiver = await connectZirvel(config.url, pair.receiverToken);
      const ready = firstFrame(receiver, (text) => text.startsWith('{"t":"snapshot"'));
      receiver.send(
        JSON.stringify({
          t: 'listen',
          sid: 1,
          query: windowQuery(pair.chat),
        }),
      );
      await ready;
      receivers.push(receiver);
      senders.push(await connectZirvel(config.url, pair.senderToken));
    } else {
      receivers.push(await connectRelay(config.url, pair.receiverUid));
      senders.push(await connectRelay(config.url, pair.senderUid));
    }
  }
  let acked = 0;
  let stamp = config.stampBase;
  let stopping = false;
  const start = performance.now();
  const end = start + config.seconds * 1000;
  const finished = config.pairs.map((pair, index) => {
    const socket = senders[index];
    let rid = 0;
    let inFlight = 0;
    const more = () =>
      !stopping && (config.perPair === undefined ? performance.now() < end : rid < config.perPair);
    return new Promise<void>((resolve) => {
      const sendOne = () => {
        const sent = String(++stamp);
        const data: MessageDocument = {
          toId: pair.receiverUid,
          msg: 'sustained load',
          read: '',
          type: 'text',
          fromId: pair.senderUid,
          sent,
        };
        rid++;
        inFlight++;
        socket.send(
          zirvel
            ? JSON.stringify({
                t: 'write',
                rid,
                wid: `${config.stampBase}-${rid}`,
                op: 'set',
                path: `chats/${pair.chat}/messages/${sent}`,
                data,
              })
            : JSON.stringify({ t: 'send', rid, to: pair.receiverUid, data }),
        );
      };
      socket.on('message', (raw) => {
        const text = String(raw);
        if (!text.startsWith('{"t":"ack"')) {
          if (text.startsWith('{"t":"failed"')) console.error(text.slice(0, 300));
          return;
        }
        acked++;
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
  for (const socket of [...senders, ...receivers]) socket.close();
  return { acked, seconds };
}

if (require.main === module) {
  const config = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadConfig;
  runLoad(config).then(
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
