// Every write kept until it lands, in the web build against the real server: the phone's socket
// runs through the test, which can cut it (pages still load, as from a cache, so a reload happens
// while offline). A picture survives a reload, two tabs that both crash lose none of their texts,
// an edit and a delete made offline survive a reload, and a sign-in that ends in one tab sends the
// other to the sign-in screen; a sign-out with writes waiting asks first.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page, WebSocketRoute } from 'playwright-core';

import { openPhone, type Phone } from './support/chromium';
import { traceFailures } from './support/failure_artifacts';
import { startHarness, type Harness } from './support/harness';
import {
  addContact,
  bubble,
  goBack,
  longPress,
  openConversation,
  person,
  sendText,
  signIn,
} from './support/people';
import { drawnPng } from './support/png';

/** The socket link of one browser profile (all its tabs), which the test can cut and restore. */
interface Link {
  /**
   * Resolves when the open sockets have been closed; sockets opened afterwards are refused until
   * `up` is called.
   */
  down(): Promise<void>;
  up(): void;
}

/**
 * Must run before the profile's first page loads, because Playwright routes only the sockets
 * created after the route is set. The flag and the set are shared by all tabs of the context, so
 * one call cuts them together.
 */
async function switchableLink(context: BrowserContext): Promise<Link> {
  let isDown = false;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(/\/ws/, (socket) => {
    if (isDown) {
      // The page's socket is closed without ever reaching the server. 1006 is the WebSocket code
      // for a connection lost without a closing handshake, so the app sees a dropped network, not
      // a polite goodbye.
      void socket.close({ code: 1006, reason: 'no network' }).catch(() => undefined);
      return;
    }
    // With no message handlers set, Playwright passes messages both ways unchanged from here on.
    socket.connectToServer();
    open.add(socket);
    // A socket the page closes by itself leaves the set, so `down` deals with those still open.
    socket.onClose(() => open.delete(socket));
  });
  return {
    async down() {
      // Set before the closing starts: a tab that reconnects the moment its socket drops must
      // already find the link down.
      isDown = true;
      await Promise.all(
        [...open].map((socket) => socket.close({ code: 1006, reason: 'no network' }).catch(() => undefined)),
      );
      open.clear();
    },
    up() {
      // Nothing is reopened here. The app has to dial again by itself, which is why the tests
      // allow long waits after this call.
      isDown = false;
    },
  };
}

/** The bar of the screen in front (the screens beneath stay in the page, hidden). */
const connectingBar = (page: Page) => page.getByText('Connecting…').filter({ visible: true });

/** The tops of the bubbles holding `texts`, to compare their order on screen. */
async function topsOf(page: Page, texts: readonly string[]): Promise<number[]> {
  const tops: number[] = [];
  for (const text of texts) {
    // The box is null for an element that is not visible, and the assertion then names the missing
    // text. Smaller `y` means higher on the page.
    const box = await bubble(page, text).boundingBox();
    assert.ok(box, `"${text}" is on screen`);
    tops.push(box.y);
  }
  return tops;
}

/**
 * Counts pictures that really decoded: a broken image is `complete` with a natural width of 0.
 * Those with a `blob:` address are left out, since they come from the page's own memory and prove
 * nothing about delivery.
 */
const loadedPictureCount = (page: Page) =>
  page.evaluate<number>(`(() =>
    [...document.querySelectorAll('[data-testid="message-picture"]')]
      .map((element) => (element.tagName === 'IMG' ? element : element.querySelector('img')))
      .filter((img) => img && img.complete && img.naturalWidth > 0 && !img.src.startsWith('blob:')).length
  )()`);

function smallPng(name: string) {
  // Across 40 by 30 pixels the colours run up to 39 * 6 = 234 and 29 * 8 = 232, so each fits in a
  // byte.
  return { name, mimeType: 'image/png', buffer: drawnPng(40, 30, (x, y) => [x * 6, y * 8, 120]) };
}

/** How many writes and pictures' bytes the browser keeps for the outbox. */
function kept(page: Page): Promise<{ entries: number; pictures: number }> {
  // Both counts are taken in one transaction, so they describe the same moment, and they are read
  // once it completes. A database without the `entries` store counts as empty.
  return page.evaluate(`new Promise((resolve, reject) => {
    const request = indexedDB.open('zirvel-outbox');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains('entries')) return resolve({ entries: 0, pictures: 0 });
      const transaction = db.transaction(['entries', 'pictures']);
      const entries = transaction.objectStore('entries').count();
      const pictures = transaction.objectStore('pictures').count();
      transaction.oncomplete = () => resolve({ entries: entries.result, pictures: pictures.result });
    };
  })`);
}

/** Reloads while offline: the app starts again (a conversation opened by its address waits for the
 * contact's record, so only the kept writes can be looked at until the connection is back). */
async function reloadOffline(page: Page): Promise<void> {
  // Works while the link is down because only sockets are cut; page loads still reach the server.
  // The splash icon leaving tells that the app has started again.
  await page.reload();
  await page.getByTestId('splash-icon').waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * Other lines collected in the list, such as console output, do not count. The prefix has to stay
 * the same as the one the listener in `before` writes.
 */
const pageErrors = (phone: Phone) => phone.errors.filter((line) => line.startsWith('page error'));

describe('every write kept until it lands', () => {
  let harness: Harness;
  let phoneA: Phone;
  let link: Link;
  // Not fixed for the whole suite: the crash test closes this page and puts a new one from the
  // same context in its place.
  let a: Page;
  let b: Page;
  const ada = person('Ada');
  const bea = person('Bea');

  before(async () => {
    harness = await startHarness();
    // Opened without loading the app, so that the socket route is in place before the `goto`
    // below.
    phoneA = await openPhone(harness.browser);
    await traceFailures(phoneA);
    link = await switchableLink(phoneA.context);
    // Tabs opened later report their page errors too.
    phoneA.context.on('page', (page) =>
      page.on('pageerror', (error) => phoneA.errors.push(`page error: ${error.message}`)),
    );
    a = phoneA.page;
    await a.goto(harness.server.url);
    // Bea's page lies outside the switched context and stays online throughout, so what it shows
    // is what the server has delivered.
    b = (await harness.openApp()).page;
    await signIn(b, bea);
    await signIn(a, ada);
    await addContact(a, bea);
    await openConversation(a, bea);
    await sendText(a, 'Hello Bea');
    await openConversation(b, ada);
    await bubble(b, 'Hello Bea').waitFor({ timeout: 20_000 });
  });

  after(async () => {
    // This context was opened here and not by the harness, so it is closed here, while the browser
    // is still running. A failure to close must not keep the harness from shutting down.
    await phoneA?.context.close().catch(() => undefined);
    await harness?.close();
  });

  test('a picture sent offline survives a reload and arrives once when the connection is back', async () => {
    await link.down();
    // `down` returns when the sockets are closed; the bar shows that the app has noticed, so the
    // text below is written by an app that knows it is offline.
    await connectingBar(a).waitFor({ timeout: 15_000 });
    await sendText(a, 'text before the picture');
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('Gallery').click();
    await (await chooser).setFiles(smallPng('offline.png'));
    // Indexes start at 0, so a second "Sending" label means that the text and the picture are both
    // queued before the reload.
    await a.getByLabel('Sending').nth(1).waitFor({ timeout: 10_000 });

    await reloadOffline(a);
    // The text and the picture, with its bytes, wait on the device.
    assert.deepEqual(await kept(a), { entries: 2, pictures: 1 });

    link.up();
    // The message field needs the contact's record, so its return shows that the reloaded page is
    // talking to the server again.
    await a.getByTestId('Message').waitFor({ timeout: 30_000 });
    await connectingBar(a).waitFor({ state: 'hidden', timeout: 30_000 });
    await bubble(b, 'text before the picture').waitFor({ timeout: 20_000 });
    const deadline = Date.now() + 30_000;
    // The count is a single look at the page, so it is repeated every 200 ms until the deadline,
    // 30 seconds on.
    while ((await loadedPictureCount(b)) < 1) {
      assert.ok(Date.now() < deadline, 'the picture reaches Bea');
      await b.waitForTimeout(200);
    }
    // `first()` is looked up afresh, so this holds until no "Sending" label is left at all, not
    // just until the first one goes.
    await a.getByLabel('Sending').first().waitFor({ state: 'detached', timeout: 20_000 });
    assert.equal(await bubble(b, 'text before the picture').count(), 1, 'the text once');
    assert.equal(await b.getByTestId('message-picture').count(), 1, 'the picture once');
    assert.deepEqual(pageErrors(phoneA), []);
  });

  test('two tabs offline, both crash: all four texts are delivered once, in order', async () => {
    // A page of the same context shares the session and the stored outbox, so it needs no sign-in,
    // and the link cuts it along with the first.
    const second = await phoneA.context.newPage();
    await second.goto(harness.server.url);
    await openConversation(second, bea);
    await link.down();
    await connectingBar(a).waitFor({ timeout: 15_000 });
    await connectingBar(second).waitFor({ timeout: 15_000 });
    const texts = ['tab one, first', 'tab two, first', 'tab one, second', 'tab two, second'];
    for (const [i, text] of texts.entries()) {
      // Indexes 0 and 2 go to tab one, 1 and 3 to tab two, so the right order cannot come from
      // sending one tab's texts and then the other's.
      const tab = i % 2 === 0 ? a : second;
      await sendText(tab, text);
      // Each text is queued before the other tab types the next; without this wait the order being
      // tested would not be settled.
      await bubble(tab, text).getByLabel('Sending').waitFor({ timeout: 5_000 });
    }
    // Both tabs end without a word.
    await a.close({ runBeforeUnload: false });
    await second.close({ runBeforeUnload: false });

    link.up();
    a = await phoneA.context.newPage();
    await a.goto(harness.server.url);
    await openConversation(a, bea);
    for (const text of texts) await bubble(b, text).waitFor({ timeout: 30_000 });
    for (const text of texts) assert.equal(await bubble(b, text).count(), 1, `"${text}" once`);
    const tops = await topsOf(b, texts);
    // The copy matters: `sort` works in place, and sorting `tops` itself would compare the array
    // with itself. Tops of 100, 160, 220, 280 pass; 100, 220, 160, 280 mean that the middle two
    // texts swapped places.
    assert.deepEqual(
      tops,
      [...tops].sort((x, y) => x - y),
      'in the order typed',
    );
    await a.getByLabel('Sending').first().waitFor({ state: 'detached', timeout: 20_000 });
  });

  test('an edit and a delete made offline survive a reload and apply', async () => {
    await sendText(a, 'to be edited');
    await sendText(a, 'to be deleted');
    await bubble(b, 'to be deleted').waitFor({ timeout: 20_000 });
    // Both messages must have landed before the cut, so that the edit and the delete are the only
    // two entries kept below.
    await a.getByLabel('Sending').first().waitFor({ state: 'detached', timeout: 20_000 });

    await link.down();
    await connectingBar(a).waitFor({ timeout: 15_000 });
    await longPress(a, bubble(a, 'to be edited'));
    await a.getByText('Edit Message').click();
    await a.getByTestId('update-message-field').fill('edited offline');
    await a.getByText('Update', { exact: true }).click();
    await longPress(a, bubble(a, 'to be deleted'));
    await a.getByText('Delete Message').click();
    // The conversation shows both changes while still offline, before the server knows of either.
    await bubble(a, 'edited offline').waitFor();
    await bubble(a, 'to be deleted').waitFor({ state: 'detached' });

    await reloadOffline(a);
    assert.deepEqual(await kept(a), { entries: 2, pictures: 0 }, 'the edit and the delete wait');
    assert.equal(await bubble(b, 'to be deleted').count(), 1, 'not yet at Bea');

    link.up();
    await a.getByTestId('Message').waitFor({ timeout: 30_000 });
    await bubble(a, 'edited offline').waitFor({ timeout: 20_000 });
    // Checked after the edited bubble is back, when the conversation has loaded; on an empty
    // screen the count would be 0 for the wrong reason.
    assert.equal(await bubble(a, 'to be deleted').count(), 0);
    await bubble(b, 'edited offline').waitFor({ timeout: 30_000 });
    await bubble(b, 'to be deleted').waitFor({ state: 'detached', timeout: 20_000 });
    assert.equal(await bubble(b, 'to be edited').count(), 0);
  });

  test('offline, adding a contact says so, and a saved profile says it will be saved', async () => {
    await goBack(a);
    await link.down();
    await connectingBar(a).waitFor({ timeout: 15_000 });
    await addContact(a, person('Cyd'));
    await a.getByText('You are offline').waitFor({ timeout: 10_000 });

    await a.getByTestId('Profile').click();
    await a.getByText(ada.email, { exact: true }).waitFor();
    // The second text box on the profile screen; adding or moving a field there changes what this
    // index reaches.
    await a.getByRole('textbox').nth(1).fill('About, saved offline');
    await a.getByText('UPDATE', { exact: true }).click();
    await a.getByText('Your profile will be saved when the connection is back').waitFor({ timeout: 10_000 });
    link.up();
    await a.getByText('Profile Updated Successfully!').waitFor({ timeout: 30_000 });
    assert.deepEqual(await kept(a), { entries: 0, pictures: 0 });
    await goBack(a);
    await openConversation(a, bea);
  });

  test('a sign-out with two writes waiting asks first, and discards them and the drafts when confirmed', async () => {
    await link.down();
    await connectingBar(a).waitFor({ timeout: 15_000 });
    await sendText(a, 'waiting one');
    await sendText(a, 'waiting two');
    // Typed but not sent, so it is not one of the 2 changes the dialog counts, yet it has to go
    // with them.
    await a.getByTestId('Message').fill('a draft left behind');
    await goBack(a);
    await a.getByTestId('Profile').click();
    await a.getByText('Logout', { exact: true }).click();
    const dialog = a.getByTestId('discard-unsent-dialog');
    await dialog.getByText('2 changes not sent yet will be discarded.').waitFor();
    // Cancelling must leave the session and the waiting writes alone; the second Logout then finds
    // the dialog's question still standing.
    await dialog.getByText('Cancel', { exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(await a.getByText('Login with', { exact: false }).count(), 0, 'still signed in');

    await a.getByText('Logout', { exact: true }).click();
    await dialog.getByText('Sign out', { exact: true }).click();
    await a.getByText('Login with', { exact: false }).waitFor({ timeout: 20_000 });
    // The link is still down here, so the writes were dropped on the device and not sent off
    // first.
    assert.deepEqual(await kept(a), { entries: 0, pictures: 0 }, 'nothing of the account is left');
    link.up();
    // The same account signs in again, so a write or draft left behind would have its chance to
    // reappear.
    await signIn(a, ada);
    await openConversation(a, bea);
    // The edited message from the earlier test shows that the history has loaded, which gives the
    // checks for absence below their meaning.
    await bubble(a, 'edited offline').waitFor({ timeout: 20_000 });
    assert.equal(await bubble(a, 'waiting one').count(), 0);
    assert.equal(await a.getByTestId('Message').inputValue(), '', 'the draft is gone');
    assert.equal(await bubble(b, 'waiting two').count(), 0, 'never sent');
  });

  test('a sign-out in a second tab sends the first to the sign-in screen with a word, without a page error', async () => {
    const second = await phoneA.context.newPage();
    await second.goto(harness.server.url);
    await second.getByTestId('Profile').click({ timeout: 20_000 });
    await second.getByText('Logout', { exact: true }).click();
    await second.getByText('Login with', { exact: false }).waitFor({ timeout: 20_000 });

    // Nothing is done in the first tab: the sign-out has to reach it by itself.
    await a.getByText('You were signed out').waitFor({ timeout: 30_000 });
    await a.getByText('Login with', { exact: false }).waitFor();
    assert.equal(await a.getByTestId('Message').filter({ visible: true }).count(), 0, 'no conversation left');
    // Covers the second tab too, whose page errors the context's listener adds to the same list.
    assert.deepEqual(pageErrors(phoneA), []);
    await second.close();
  });
});
