// One person of the soak bench, in a process of its own (the app's service keeps one signed-in
// user per process): signed in through the app's sign-in steps, following its conversation and
// the contact row's last message as the screens do, sending 100-byte texts on a fixed schedule
// through the app's send path (pictures now and then, edits of its own messages), and marking
// the other person's messages read as they arrive. Driven by the soak bench over IPC.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { APIs, type PagedSnapshot } from '../src/api/apis';
import { captureLog } from '../src/helper/logger';
import { ChatUser } from '../src/models/chat_user';
import { Message, Type } from '../src/models/message';
import { setBackend } from '../src/platform/backend';
import type { ChosenAccount } from '../src/platform/zirvel/chosen_account';
import { signedInZirvelBackend } from '../src/platform/zirvel/zirvel_testing';
import { encodePng } from '../scripts/png_encode.mjs';

export const TEXT_BYTES = 100;

export type ToPerson =
  | {
      readonly t: 'config';
      readonly url: string;
      readonly account: ChosenAccount;
      readonly index: number;
      readonly folder: string;
    }
  | {
      readonly t: 'start';
      readonly peerUid: string;
      /** Wall-clock milliseconds of the first send and of the end of sending. */
      readonly startAt: number;
      readonly endAt: number;
      readonly perSecond: number;
      readonly pictureEvery: number;
      readonly editEvery: number;
    }
  | { readonly t: 'sample' }
  | {
      readonly t: 'verify';
      readonly texts: readonly number[];
      readonly pictures: number;
      readonly waitMs: number;
    };

export type FromPerson =
  | { readonly t: 'ready'; readonly uid: string }
  | { readonly t: 'latencies'; readonly ms: readonly number[] }
  | {
      readonly t: 'stopped';
      /** Sequence numbers of the texts whose send completed. */
      readonly texts: readonly number[];
      readonly pictures: number;
      readonly failedSends: number;
      readonly edits: number;
      readonly reads: number;
      readonly clientErrors: number;
    }
  | {
      readonly t: 'verified';
      readonly lost: number;
      readonly duplicated: number;
      readonly missingFromStore: number;
      readonly picturesLost: number;
      readonly picturesDuplicated: number;
    }
  | { readonly t: 'failed'; readonly error: string };

/** Wall-clock milliseconds with sub-millisecond precision, comparable between processes. */
export function wallMs(): number {
  return performance.timeOrigin + performance.now();
}

const TEXT = /^soak (\d+) (\d+) (\d+\.\d+) /;

/** A text of exactly `TEXT_BYTES` ASCII bytes that names its sender, number and scheduled time. */
export function soakText(index: number, seq: number, scheduledAt: number, filler = 'x'): string {
  const head = `soak ${index} ${seq} ${scheduledAt.toFixed(3)} `;
  return (
    head +
    filler.repeat(Math.ceil((TEXT_BYTES - head.length) / filler.length)).slice(0, TEXT_BYTES - head.length)
  );
}

function parseText(msg: string): { seq: number; scheduledAt: number } | null {
  const match = TEXT.exec(msg);
  return match ? { seq: Number(match[2]), scheduledAt: Number(match[3]) } : null;
}

function send(message: FromPerson): void {
  process.send?.(message);
}

/** What the other person's messages looked like as they arrived. */
class Arrivals {
  readonly idOfSeq = new Map<number, string>();
  readonly seenIds = new Set<string>();
  readonly pictureIdOfUrl = new Map<string, string>();
  duplicated = 0;
  picturesDuplicated = 0;
  latencies: number[] = [];
  private wake: (() => void) | null = null;

  /** Takes a snapshot's documents; returns the new messages of `from`. */
  take(snapshot: PagedSnapshot, from: string, now: number): Message[] {
    const fresh: Message[] = [];
    for (const doc of snapshot.docs) {
      if (this.seenIds.has(doc.id)) continue;
      const message = Message.fromJson(doc.data());
      if (message.fromId !== from) continue;
      this.seenIds.add(doc.id);
      fresh.push(message);
      if (message.type === Type.image) {
        const earlier = this.pictureIdOfUrl.get(message.msg);
        if (earlier !== undefined && earlier !== doc.id) this.picturesDuplicated++;
        else this.pictureIdOfUrl.set(message.msg, doc.id);
        continue;
      }
      const parsed = parseText(message.msg);
      if (!parsed) continue;
      const earlier = this.idOfSeq.get(parsed.seq);
      if (earlier !== undefined && earlier !== doc.id) {
        this.duplicated++;
        continue;
      }
      this.idOfSeq.set(parsed.seq, doc.id);
      this.latencies.push(now - parsed.scheduledAt);
    }
    if (fresh.length > 0) this.wake?.();
    return fresh;
  }

  /** Resolves once `done` holds after an arrival, or after `ms`. */
  until(done: () => boolean, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(finish, ms);
      function finish(): void {
        clearTimeout(timer);
        resolve();
      }
      this.wake = () => done() && finish();
      if (done()) finish();
    });
  }
}

let peer: ChatUser | null = null;
let index = 0;
let picture = '';
const arrivals = new Arrivals();
const ownRecent: Message[] = [];
let clientErrors = 0;

/** The app's log lines are dropped, its failure lines counted and the first few shown. */
function watchLog(): void {
  const captured = captureLog();
  setInterval(() => {
    for (const line of captured.lines.splice(0)) {
      if (!/E: |failed|error/i.test(line)) continue;
      clientErrors++;
      if (clientErrors <= 5) console.error(`person ${index}: ${line.slice(0, 300)}`);
    }
  }, 1000).unref();
}

async function configure(message: Extract<ToPerson, { t: 'config' }>): Promise<void> {
  index = message.index;
  watchLog();
  picture = join(message.folder, `picture-${index}.png`);
  // A small picture of its own: a gradient, one row per scanline (filter byte 0, then RGB).
  const size = 48;
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = y * (1 + size * 3) + 1 + x * 3;
      rows[at] = (x * 5 + index * 40) & 0xff;
      rows[at + 1] = (y * 5) & 0xff;
      rows[at + 2] = 128;
    }
  }
  writeFileSync(picture, encodePng(size, size, 2, rows));
  const backend = await signedInZirvelBackend(message.url, message.account);
  setBackend(backend);
  await APIs.getSelfInfo();
  send({ t: 'ready', uid: APIs.user.uid });
}

async function run(message: Extract<ToPerson, { t: 'start' }>): Promise<void> {
  const snapshot = await APIs.firestore.collection('users').doc(message.peerUid).get();
  const data = snapshot.data();
  if (!data) throw new Error('The other person has no profile');
  const other = ChatUser.fromJson(data);
  peer = other;
  const me = APIs.user.uid;
  let reads = 0;
  APIs.getLastMessage(other).onSnapshot(
    () => {},
    (error) => console.error(`person ${index}: last message failed: ${error.message}`),
  );
  APIs.getAllMessages(other).onSnapshot(
    (window) => {
      for (const arrived of arrivals.take(window, other.id, wallMs())) {
        if (arrived.read !== '') continue;
        reads++;
        void APIs.updateMessageReadStatus(arrived);
      }
      // The own messages the person may edit: the newest few stored ones.
      ownRecent.length = 0;
      for (const doc of window.docs) {
        const own = Message.fromJson(doc.data());
        if (own.fromId === me && own.type === Type.text && !doc.metadata.hasPendingWrites)
          ownRecent.push(own);
        if (ownRecent.length >= 10) break;
      }
    },
    (error) => console.error(`person ${index}: conversation failed: ${error.message}`),
  );

  const interval = 1000 / message.perSecond;
  // The two people of a pair take turns rather than sending in the same millisecond.
  const firstAt = message.startAt + (index % 2) * (interval / 2);
  const texts: number[] = [];
  let pictures = 0;
  let failedSends = 0;
  let edits = 0;
  const pending = new Set<Promise<void>>();
  const track = (work: Promise<void>) => {
    const tracked = work.catch((error: unknown) => {
      failedSends++;
      if (failedSends <= 5) console.error(`person ${index}: a send failed: ${String(error)}`);
    });
    pending.add(tracked);
    void tracked.finally(() => pending.delete(tracked));
  };
  let seq = 0;
  await new Promise<void>((resolve) => {
    const tick = () => {
      // Every send whose time has come goes out now, so a late timer never lowers the rate.
      const now = wallMs();
      while (true) {
        const at = firstAt + seq * interval;
        if (at > now || at >= message.endAt) break;
        const n = seq++;
        if (n % message.pictureEvery === message.pictureEvery - 1) {
          track(APIs.sendChatImage(other, { path: picture, uri: picture }).then(() => void pictures++));
        } else if (n % message.editEvery === message.editEvery - 1 && ownRecent.length > 0) {
          const target = ownRecent[n % ownRecent.length];
          const parsed = parseText(target.msg);
          const edited = parsed ? soakText(index, parsed.seq, parsed.scheduledAt, 'edited ') : target.msg;
          track(APIs.updateMessage(target, edited).then(() => void edits++));
        } else {
          track(APIs.sendMessage(other, soakText(index, n, at), Type.text).then(() => void texts.push(n)));
        }
      }
      const next = firstAt + seq * interval;
      if (next >= message.endAt) resolve();
      else setTimeout(tick, Math.max(0, next - wallMs()));
    };
    setTimeout(tick, Math.max(0, firstAt - wallMs()));
  });
  while (pending.size > 0) await Promise.all([...pending]);
  send({ t: 'stopped', texts, pictures, failedSends, edits, reads, clientErrors });
}

async function verify(message: Extract<ToPerson, { t: 'verify' }>): Promise<void> {
  const other = peer;
  if (!other) throw new Error('Asked to verify before the run');
  const expected = message.texts;
  const allSeen = () =>
    expected.every((seq) => arrivals.idOfSeq.has(seq)) && arrivals.pictureIdOfUrl.size >= message.pictures;
  await arrivals.until(allSeen, message.waitMs);
  const lost = expected.filter((seq) => !arrivals.idOfSeq.has(seq)).length;
  // The whole conversation as stored, read once: each text of the other person exactly once.
  const stored = await APIs.firestore.collection(`chats/${APIs.getConversationID(other.id)}/messages`).get();
  const storedCount = new Map<number, number>();
  let storedDuplicates = 0;
  for (const doc of stored.docs) {
    const found = Message.fromJson(doc.data());
    if (found.fromId !== other.id || found.type !== Type.text) continue;
    const parsed = parseText(found.msg);
    if (!parsed) continue;
    const count = (storedCount.get(parsed.seq) ?? 0) + 1;
    storedCount.set(parsed.seq, count);
    if (count > 1) storedDuplicates++;
  }
  send({
    t: 'verified',
    lost,
    duplicated: arrivals.duplicated + storedDuplicates,
    missingFromStore: expected.filter((seq) => !storedCount.has(seq)).length,
    picturesLost: Math.max(0, message.pictures - arrivals.pictureIdOfUrl.size),
    picturesDuplicated: arrivals.picturesDuplicated,
  });
}

function handle(message: ToPerson): Promise<void> {
  switch (message.t) {
    case 'config':
      return configure(message);
    case 'start':
      return run(message);
    case 'sample':
      send({ t: 'latencies', ms: arrivals.latencies.splice(0) });
      return Promise.resolve();
    case 'verify':
      return verify(message);
  }
}

if (require.main === module) {
  process.on('message', (message: ToPerson) => {
    handle(message).catch((error: unknown) => {
      send({ t: 'failed', error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    });
  });
  process.on('disconnect', () => process.exit(0));
}
