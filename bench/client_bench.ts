// The app's client adapter on a small and on a very long conversation: opening it (the server's
// first result and the client's snapshot, for the window of the newest 50 the conversation
// follows) and the client's cost of one new message arriving, at 1,000 and at 200,000 messages.
// Both should cost the same whatever the conversation holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { openDatabase } from '../server/db';
import { conversationIdOf } from '../src/api/conversation_id';
import { spawnServer, type ServerProcess } from '../server/process_testing';
import { DocumentTable } from '../server/store/document_table';
import type { Query, QuerySnapshot } from '../src/platform/store';
import type { ZirvelBackend } from '../src/platform/zirvel';
import { closeBackend, signedInZirvelBackend } from '../src/platform/zirvel/zirvel_testing';
import type { WebSocketConstructor } from '../src/platform/zirvel/web_socket';
import type { MessageDocument } from '../wire/documents';
import { APP_INDEXES } from '../wire/indexes';
import type { Figure } from './figures';
import { format, median, nowMs } from './stats';

const WINDOW = 50;
const SMALL = 1_000;
const LARGE = 200_000;
/**
 * Counted rounds; `openFigures` runs one more before them.
 */
const OPENS = 5;
const NEW_MESSAGES = 20;
/**
 * The large conversation may cost at most one and a half times the small one: 4 ms against 6 ms
 * just passes.
 */
const GOAL_RATIO = 1.5;

function message(from: string, to: string, sent: string, msg: string): MessageDocument {
  return { toId: to, msg, read: '', type: 'text', fromId: from, sent };
}

function conversation(a: string, b: string): string {
  return `chats/${conversationIdOf(a, b)}/messages`;
}

/** Time spent handling each incoming "changes" frame, listeners included. */
function timedWebSocket(changeTimes: number[]): WebSocketConstructor {
  // `emit` runs its listeners before it returns, so timing the call covers the client's parsing
  // and whatever its listeners do synchronously. Work they put off until later is not included.
  class TimedWebSocket extends WebSocket {
    override emit(event: string | symbol, ...args: unknown[]): boolean {
      if (event !== 'message') return super.emit(event, ...args);
      const isChange = String(args[0]).startsWith('{"t":"changes"');
      // The clock starts after the frame has been turned into text for the check above, so that
      // extra work is not charged to the client.
      const start = nowMs();
      const handled = super.emit(event, ...args);
      if (isChange) changeTimes.push(nowMs() - start);
      return handled;
    }
  }
  return TimedWebSocket as unknown as WebSocketConstructor;
}

/** Writes a conversation straight into the data folder, through the server's own store code. */
function seedConversation(
  dataDir: string,
  collection: string,
  from: string,
  to: string,
  count: number,
): void {
  // Opens the database directly, so `runClientBench` calls this between stopping one server and
  // starting the next.
  const db = openDatabase(dataDir);
  try {
    const table = new DocumentTable(db, APP_INDEXES);
    const now = Date.now();
    // One transaction per 20,000 messages: 200,000 take ten commits and 1,000 take one. A commit
    // per message would make seeding far slower.
    const batch = 20_000;
    for (let start = 0; start < count; start += batch) {
      db.transaction(() => {
        for (let i = start; i < Math.min(count, start + batch); i++) {
          // Messages lie one second apart, so 200,000 of them span about 55 hours in 2020 and stay
          // older than the stamps made from today's clock.
          const sent = String(1600000000000 + i * 1000);
          // Messages 0, 3, 6 and so on go from `to` to `from`, the rest the other way, so both
          // people have written.
          const [a, b] = i % 3 === 0 ? [to, from] : [from, to];
          table.put(collection, sent, message(a, b, sent, `Message number ${i} of the conversation`), now);
        }
      })();
    }
  } finally {
    db.close();
  }
}

/** The first snapshot of `query`, its documents read as a screen reads them. */
function firstSnapshot(query: Query): Promise<{ ms: number; stop: () => void; snapshot: QuerySnapshot }> {
  return new Promise((resolve, reject) => {
    const start = nowMs();
    let done = false;
    // The callback uses `stop`, so it relies on `onSnapshot` returning before the first snapshot
    // is delivered.
    const stop = query.onSnapshot(
      (snapshot) => {
        // The query stays live until the caller stops it; later snapshots must not be read again
        // or timed.
        if (done) return;
        done = true;
        readAll(snapshot);
        resolve({ ms: nowMs() - start, stop, snapshot });
      },
      (error) => reject(error),
    );
  });
}

/** What a screen does with a window's snapshot: reads every document. */
function readAll(snapshot: QuerySnapshot): void {
  // The sum gives the reads a use. It cannot be negative, so the check never throws, but the text
  // of each document has to be fetched to compute it.
  let chars = 0;
  for (const doc of snapshot.docs) chars += String(doc.data().msg).length;
  if (chars < 0) throw new Error('unreachable');
}

/** What a list does with a long snapshot: takes the list, reads the documents it draws. */
function readNewest(snapshot: QuerySnapshot): void {
  // Taking the list is part of the measured cost, even though at most 20 of its documents are
  // read.
  const docs = snapshot.docs;
  let chars = 0;
  for (let i = 0; i < Math.min(docs.length, 20); i++) chars += String(docs[i].data().msg).length;
  if (chars < 0) throw new Error('unreachable');
}

/**
 * `count` must match what the collection really holds, because `openOnce` compares a whole result
 * with it.
 */
interface Conversation {
  readonly collection: string;
  readonly count: number;
  /** The other person, who sends the new messages. */
  readonly sender: ZirvelBackend;
  readonly senderUid: string;
}

async function openOnce(reader: ZirvelBackend, convo: Conversation, limit: number | null): Promise<number> {
  const base = reader.store().collection(convo.collection).orderBy('sent', 'desc');
  const { ms, stop, snapshot } = await firstSnapshot(limit === null ? base : base.limit(limit));
  // Stopped after each opening, so the next round subscribes anew instead of adding to a query
  // still being followed.
  stop();
  const expected = limit === null ? convo.count : Math.min(limit, convo.count);
  // A short result would look fast, so a wrong size ends the bench. With a limit of 50, a
  // conversation of 1,000 must give 50; with no limit, all of its messages.
  if (snapshot.docs.length !== expected) throw new Error(`opened ${snapshot.docs.length} of ${expected}`);
  return ms;
}

/** Median open times of the conversations, opened in turn round after round. */
async function openFigures(
  reader: ZirvelBackend,
  convos: readonly Conversation[],
  limit: number | null,
  rounds: number,
): Promise<number[]> {
  const times: number[][] = convos.map(() => []);
  // The first round also makes the server build what it keeps for the query; it is not counted.
  for (let round = 0; round <= rounds; round++) {
    // The conversations take turns within a round, so a slow spell of the machine does not fall on
    // one of them alone. With 5 rounds this loop runs six times and keeps five samples for each.
    for (const [i, convo] of convos.entries()) {
      const ms = await openOnce(reader, convo, limit);
      if (round > 0) times[i].push(ms);
    }
  }
  return times.map((samples) => median(samples));
}

/**
 * Follows the conversation with one live query and has the other person send messages one by one,
 * each after the last has arrived. A sample is the time spent handling "changes" frames, so
 * sending and network time stay out of it.
 */
async function newMessageFigure(
  reader: ZirvelBackend,
  changeTimes: number[],
  convo: Conversation,
  readerUid: string,
  limit: number | null,
  nextStamp: () => string,
  read: (snapshot: QuerySnapshot) => void,
): Promise<number> {
  const base = reader.store().collection(convo.collection).orderBy('sent', 'desc');
  const query = limit === null ? base : base.limit(limit);
  // The snapshot callback and the waits below share `latest` and `wake`: the callback stores the
  // snapshot, then calls whichever wait is set.
  let latest: QuerySnapshot | null = null;
  let wake: (() => void) | null = null;
  const stop = query.onSnapshot(
    (snapshot) => {
      read(snapshot);
      latest = snapshot;
      wake?.();
    },
    (error) => {
      throw error;
    },
  );
  try {
    // The cast is needed because TypeScript does not see the callback's assignment and would take
    // `latest` to be null still.
    const newest = () => (latest as QuerySnapshot | null)?.docs[0]?.id;
    // Relies on the newest-first order and on the id being the stamp: a message has arrived when
    // it is at the top. Snapshots that do not put it there leave the wait in place.
    const waitFor = (id: string) =>
      new Promise<void>((resolve) => {
        if (newest() === id) resolve();
        else wake = () => newest() === id && resolve();
      });
    await new Promise<void>((resolve) => {
      wake = () => resolve();
      if (latest) resolve();
    });
    // Forgets frames handled before the first sample, such as those of an earlier conversation;
    // `changeTimes` is shared by all runs.
    changeTimes.length = 0;
    const samples: number[] = [];
    for (let i = 0; i < NEW_MESSAGES; i++) {
      const sent = nextStamp();
      // The wait is set up before the write, since the reader may get the message before the
      // sender's `set` is answered.
      const arrived = waitFor(sent);
      await convo.sender
        .store()
        .collection(convo.collection)
        .doc(sent)
        .set(message(convo.senderUid, readerUid, sent, `New message ${i}`));
      // If the snapshot was delivered from within `emit`, this resumes only after that call has
      // returned, so its time is already in `changeTimes`.
      await arrived;
      // One change frame per message; its handling is the client's whole cost of it.
      samples.push(changeTimes.reduce((sum, ms) => sum + ms, 0));
      changeTimes.length = 0;
    }
    return median(samples);
  } finally {
    stop();
  }
}

/**
 * Works in two phases on one data folder. The first server creates the accounts, whose uids form
 * the conversation paths; then it stops, the messages are seeded, and a second server is measured.
 */
export async function runClientBench(log: (line: string) => void): Promise<Figure[]> {
  const folder = mkdtempSync(join(tmpdir(), 'zirvel-client-bench-'));
  const dataDir = join(folder, 'data');
  const accounts = {
    reader: { name: 'Reader', email: 'reader@bench.test', password: 'bench-password' },
    small: { name: 'Small', email: 'small@bench.test', password: 'bench-password' },
    large: { name: 'Large', email: 'large@bench.test', password: 'bench-password' },
  };
  let server: ServerProcess | null = null;
  const backends: ZirvelBackend[] = [];
  try {
    // Accounts first, then the conversations written into the stopped server's database.
    server = await spawnServer({ ZIRVEL_PORT: '0', ZIRVEL_DATA: dataDir });
    const uids: Record<keyof typeof accounts, string> = { reader: '', small: '', large: '' };
    for (const key of Object.keys(accounts) as (keyof typeof accounts)[]) {
      const backend = await signedInZirvelBackend(server.url, accounts[key]);
      uids[key] = backend.identity().getAuth().currentUser?.uid ?? '';
      closeBackend(backend);
    }
    await server.stop();
    // Cleared so that a failure while seeding does not make the cleanup stop the same server
    // twice.
    server = null;
    const smallChat = conversation(uids.reader, uids.small);
    const largeChat = conversation(uids.reader, uids.large);
    log(
      `client: seeding conversations of ${SMALL.toLocaleString('en')} and ${LARGE.toLocaleString('en')} messages…`,
    );
    const seedStart = nowMs();
    seedConversation(dataDir, smallChat, uids.reader, uids.small, SMALL);
    seedConversation(dataDir, largeChat, uids.reader, uids.large, LARGE);
    log(`client: seeded in ${format((nowMs() - seedStart) / 1000, 1)} s`);

    server = await spawnServer({ ZIRVEL_PORT: '0', ZIRVEL_DATA: dataDir });
    // Filled by the reader's socket alone; the senders connect with ordinary sockets, so their own
    // frames are not counted.
    const changeTimes: number[] = [];
    const reader = await signedInZirvelBackend(server.url, accounts.reader, {
      WebSocket: timedWebSocket(changeTimes),
    });
    // Listed at once, so the reader is still closed if a sender's sign-in fails.
    backends.push(reader);
    const small: Conversation = {
      collection: smallChat,
      count: SMALL,
      sender: await signedInZirvelBackend(server.url, accounts.small),
      senderUid: uids.small,
    };
    const large: Conversation = {
      collection: largeChat,
      count: LARGE,
      sender: await signedInZirvelBackend(server.url, accounts.large),
      senderUid: uids.large,
    };
    backends.push(small.sender, large.sender);
    // Newer than every seeded message, and no further ahead of the server's clock than it takes.
    let stamp = Date.now();
    // One counter for all three runs, so each new message has an id of its own and is newer than
    // the one before.
    const nextStamp = () => String(stamp++);

    log('client: opening each conversation (newest 50) and receiving new messages…');
    const [openSmall, openLarge] = await openFigures(reader, [small, large], WINDOW, OPENS);
    const newSmall = await newMessageFigure(
      reader,
      changeTimes,
      small,
      uids.reader,
      WINDOW,
      nextStamp,
      readAll,
    );
    const newLarge = await newMessageFigure(
      reader,
      changeTimes,
      large,
      uids.reader,
      WINDOW,
      nextStamp,
      readAll,
    );
    log(
      'client: the whole 200,000-message result, followed live (the store itself, beyond what the app opens)…',
    );
    // The run just before added 20 messages to the large conversation, so a whole result now has
    // 200,020; the seeded count would fail the size check. One round is counted, after the
    // uncounted one.
    const [openWhole] = await openFigures(reader, [{ ...large, count: LARGE + NEW_MESSAGES }], null, 1);
    const newWhole = await newMessageFigure(
      reader,
      changeTimes,
      large,
      uids.reader,
      null,
      nextStamp,
      readNewest,
    );

    // Large over small, so openings of 5 ms and 4 ms give 1.25, within the goal. A ratio above the
    // goal is reported as not passed and does not end the bench.
    const openRatio = openLarge / openSmall;
    const newRatio = newLarge / newSmall;
    return [
      {
        name: 'open, 1,000 messages (newest 50)',
        value: `${format(openSmall)} ms`,
        key: 'open_ms_1k',
        number: openSmall,
      },
      {
        name: 'open, 200,000 messages (newest 50)',
        value: `${format(openLarge)} ms`,
        key: 'open_ms_200k',
        number: openLarge,
      },
      {
        name: 'open ratio (200,000 / 1,000)',
        value: format(openRatio),
        target: `≤ ${GOAL_RATIO}`,
        pass: openRatio <= GOAL_RATIO,
        key: 'open_ratio',
        number: openRatio,
      },
      {
        name: 'new message, client cost, 1,000 messages',
        value: `${format(newSmall, 3)} ms`,
        key: 'new_message_client_ms_1k',
        number: newSmall,
      },
      {
        name: 'new message, client cost, 200,000 messages',
        value: `${format(newLarge, 3)} ms`,
        key: 'new_message_client_ms_200k',
        number: newLarge,
      },
      {
        name: 'new message ratio (200,000 / 1,000)',
        value: format(newRatio),
        target: `≤ ${GOAL_RATIO}`,
        pass: newRatio <= GOAL_RATIO,
        key: 'new_message_client_ratio',
        number: newRatio,
      },
      { name: 'open, whole 200,000-message result', value: `${format(openWhole)} ms` },
      {
        name: 'new message, client cost, whole 200,000-message result (list taken, 20 read)',
        value: `${format(newWhole, 3)} ms`,
      },
    ];
  } finally {
    // Clients close first, then the server, and the folder goes last, when no server is using it.
    // `server` is null if the failure came between the two phases.
    for (const backend of backends) closeBackend(backend);
    await server?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
