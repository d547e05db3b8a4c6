// Opening a long conversation in the web build: how soon the newest bubble shows, and how many
// bubbles the list has mounted by then (it should draw only those in and near the view).
// Needs the exported web build in dist/. Run alone with `npx tsx bench/web_chat.ts [messages]`.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { startHarness } from '../e2e/support/harness';
import { openDatabase } from '../server/db';
import { DocumentTable } from '../server/store/document_table';
import { conversationIdOf } from '../src/api/conversation_id';
import { ChatUser } from '../src/models/chat_user';
import { Message, Type } from '../src/models/message';
import type { Backend } from '../src/platform/backend';
import { signedInZirvelBackend, signOutBackend } from '../src/platform/zirvel/zirvel_testing';
import { APP_INDEXES } from '../wire';
import type { Figure } from './figures';
import { exportWebBuild } from './web_bundle';

export interface WebChatFigures {
  readonly messages: number;
  /** From the tap on the contact row until the newest bubble is visible. */
  readonly msToNewestBubble: number;
  /** Bubbles in the page once the newest is visible. */
  readonly mountedBubbles: number;
  /** Bubbles in the page after scrolling up ten screens. */
  readonly mountedAfterScrolling: number;
}

interface Seeded {
  readonly backend: Backend;
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

async function seedPerson(url: string, name: string): Promise<Seeded> {
  const email = `${name.toLowerCase()}.${randomUUID().slice(0, 8)}@example.com`;
  const password = 'bench-' + randomUUID().slice(0, 8);
  const backend = await signedInZirvelBackend(url, { name, email, password });
  const uid = backend.identity().getAuth().currentUser?.uid;
  if (!uid) throw new Error('The bench account did not sign in');
  const now = String(Date.now());
  const user = new ChatUser({
    image: '',
    about: '',
    name,
    createdAt: now,
    isOnline: false,
    id: uid,
    lastActive: now,
    email,
    pushToken: '',
  });
  await backend.store().collection('users').doc(uid).set(user.toJson());
  return { backend, uid, name, email, password };
}

/**
 * Writes `count` text messages from `from` to `to` one second apart, ending now, straight into the
 * running server's database through its own document table, in one transaction: a few seconds
 * for 200,000, where sending them would take minutes. Nobody follows the conversation yet, so
 * no live query misses them.
 */
async function seedMessages(dataDir: string, from: Seeded, to: Seeded, count: number): Promise<void> {
  const path = `chats/${conversationIdOf(from.uid, to.uid)}/messages`;
  // The table keeps the index rows of the server's declared keys, as the server's own writes would.
  const db = openDatabase(dataDir);
  try {
    const table = new DocumentTable(db, APP_INDEXES);
    const now = Date.now();
    const start = now - count * 1000;
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const sent = String(start + i * 1000);
        const message = new Message({
          toId: to.uid,
          msg: `message ${i}`,
          read: '',
          type: Type.text,
          fromId: from.uid,
          sent,
        });
        table.put(path, sent, message.toJson(), now);
      }
    })();
  } finally {
    db.close();
  }
}

export async function benchWebChat({
  messages = 10_000,
}: { messages?: number } = {}): Promise<WebChatFigures> {
  const harness = await startHarness();
  const people: Seeded[] = [];
  let phoneErrors: string[] = [];
  try {
    const sender = await seedPerson(harness.server.url, 'Sender');
    const reader = await seedPerson(harness.server.url, 'Reader');
    people.push(sender, reader);
    await reader.backend.store().collection(`users/${reader.uid}/my_users`).doc(sender.uid).set({});
    await seedMessages(harness.server.dataDir, sender, reader, messages);

    const { page, errors } = await harness.openApp();
    phoneErrors = errors;
    await page.getByText('Login with', { exact: false }).click({ timeout: 20_000 });
    await page.getByTestId('chooser-name').fill(reader.name);
    await page.getByTestId('chooser-email').fill(reader.email);
    await page.getByTestId('chooser-password').fill(reader.password);
    await page.getByTestId('chooser-continue').click();
    const row = page.getByText(sender.name, { exact: true }).first();
    await row.waitFor({ timeout: 30_000 });

    const tapped = Date.now();
    await row.click();
    const bubbles = page.getByTestId('message-bubble');
    await bubbles
      .getByText(`message ${messages - 1}`, { exact: true })
      .waitFor({ state: 'visible', timeout: 60_000 });
    const msToNewestBubble = Date.now() - tapped;
    const mountedBubbles = await bubbles.count();

    const list = page.getByTestId('message-list');
    const box = await list.boundingBox();
    if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 10; i++) {
      await page.mouse.wheel(0, -(box?.height ?? 600));
      await page.waitForTimeout(100);
    }
    const mountedAfterScrolling = await bubbles.count();
    return { messages, msToNewestBubble, mountedBubbles, mountedAfterScrolling };
  } catch (error) {
    // What the page reported is usually the reason.
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${phoneErrors.join('\n')}`);
  } finally {
    await Promise.allSettled(people.map((person) => signOutBackend(person.backend)));
    await harness.close();
  }
}

function printFigures(figures: WebChatFigures): void {
  console.log(`web chat: ${figures.messages} messages`);
  console.log(`  newest bubble visible after ${figures.msToNewestBubble} ms`);
  console.log(
    `  bubbles mounted: ${figures.mountedBubbles} (${figures.mountedAfterScrolling} after ten screens up)`,
  );
}

const distDir = join(__dirname, '..', 'dist');
/** The goal for the newest bubble of the long conversation. */
const newestBubbleGoalMs = 500;

/** The suite of `npm run bench`: a conversation of 10,000 messages, then one of 200,000. */
export async function runWebChatBench(log: (line: string) => void): Promise<Figure[]> {
  // The journeys' harness serves dist/; a fresh clone has none yet.
  if (!existsSync(join(distDir, 'index.html'))) {
    log('web chat: no web build in dist/, exporting one…');
    await exportWebBuild(distDir);
  } else {
    log('web chat: on the web build in dist/ (`npm run export:web` refreshes it)');
  }
  log('web chat: seeding 10,000 messages and opening the conversation…');
  const small = await benchWebChat({ messages: 10_000 });
  log('web chat: seeding 200,000 messages and opening the conversation…');
  const large = await benchWebChat({ messages: 200_000 });
  return [
    { name: `newest bubble visible, ${small.messages} messages`, value: `${small.msToNewestBubble} ms` },
    { name: 'bubbles mounted then', value: String(small.mountedBubbles) },
    { name: 'bubbles mounted ten screens up', value: String(small.mountedAfterScrolling) },
    {
      name: `newest bubble visible, ${large.messages} messages`,
      value: `${large.msToNewestBubble} ms`,
      target: `≤ ${newestBubbleGoalMs} ms`,
      pass: large.msToNewestBubble <= newestBubbleGoalMs,
      key: 'web_newest_bubble_ms_200k',
      number: large.msToNewestBubble,
    },
    { name: `bubbles mounted then, ${large.messages} messages`, value: String(large.mountedBubbles) },
    {
      name: `bubbles mounted ten screens up, ${large.messages} messages`,
      value: String(large.mountedAfterScrolling),
    },
  ];
}

if (process.argv[1] && /web_chat\.ts$/.test(process.argv[1])) {
  const count = Number(process.argv[2] ?? 10_000);
  benchWebChat({ messages: Number.isInteger(count) && count > 0 ? count : 10_000 })
    .then(printFigures)
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
