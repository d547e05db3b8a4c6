// Never losing a message, in two browsers against the real server: the server stops mid-
// conversation and comes back, the server refuses a text, a conversation starts with a picture,
// and a text or a picture too large for the backend.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchChromium, openPhone, type Phone } from './support/chromium';
import {
  addContact,
  bubble,
  contactRow,
  goBack,
  longPress,
  openConversation,
  person,
  signIn,
} from './support/people';
import { drawnPng } from './support/png';
import { waitForPageCondition } from './support/page_wait';
import { RestartableServer } from './support/restartable_server';

/**
 * A phone whose socket to the server runs through the test: writes whose frame holds `marker`
 * get the server's refusal instead of reaching it, as a write the server refuses is never stored.
 */
async function phoneWithRefusals(browser: Browser, url: string, refusals: { marker: string | null }) {
  // Playwright routes only the sockets opened after this call, so the handler has to be in place
  // before `goto` loads the page and it connects.
  const phone = await openPhone(browser);
  await phone.page.routeWebSocket(/\/ws/, (socket) => {
    // Once connected, the server's messages reach the page by themselves. Setting `onMessage` on
    // the page's side stops that forwarding in the other direction, so each frame that is not
    // refused must be passed on by `server.send`.
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const text = String(message);
      // `marker` is read anew for each frame, so a test turns refusals on and off by changing the
      // shared object while the socket stays open. The match is on the raw JSON text, so a marker
      // must hold no character that JSON escapes, such as a quote.
      if (refusals.marker !== null && text.includes(refusals.marker)) {
        const frame = JSON.parse(text) as { t?: string; rid?: number };
        if (frame.t === 'write') {
          // The answer repeats the write's own `rid`, which ties the failure to that one write.
          socket.send(
            JSON.stringify({
              t: 'failed',
              rid: frame.rid,
              code: 'permission-denied',
              message: 'Permission denied: refused for this journey',
            }),
          );
          // Leaving here keeps the refused write from the server, so no other phone can receive
          // it.
          return;
        }
      }
      server.send(message);
    });
  });
  await phone.page.goto(url);
  return phone;
}

/** The tops of the bubbles holding `texts`, to compare their order on screen. */
async function topsOf(page: Page, texts: readonly string[]): Promise<number[]> {
  const tops: number[] = [];
  for (const text of texts) {
    const box = await bubble(page, text).boundingBox();
    // `boundingBox` gives null for an element that is not visible, so a missing bubble fails with
    // its text.
    assert.ok(box, `"${text}" is on screen`);
    tops.push(box.y);
  }
  return tops;
}

/** The bar of the screen in front (the screens beneath stay in the page, hidden). */
const connectingBar = (page: Page) => page.getByText('Connecting…').filter({ visible: true });

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('Message').fill(text);
  await page.getByTestId('Send').click();
}

/** A PNG of noise, which does not compress: about 3 bytes per pixel. */
function noisePng(name: string, width: number, height: number) {
  // Three random bytes per pixel, laid out row by row. In a picture 40 wide, pixel x = 2, y = 1
  // starts at (1 * 40 + 2) * 3 = 126.
  const noise = randomBytes(width * height * 3);
  const buffer = drawnPng(width, height, (x, y) => {
    const at = (y * width + x) * 3;
    return [noise[at], noise[at + 1], noise[at + 2]];
  });
  return { name, mimeType: 'image/png', buffer };
}

/** The message pictures loaded on the page, with their natural sizes. */
const loadedPictures = (page: Page) =>
  page.evaluate<{ width: number; height: number; src: string }[]>(`(() =>
    [...document.querySelectorAll('[data-testid="message-picture"]')]
      .map((element) => (element.tagName === 'IMG' ? element : element.querySelector('img')))
      .filter((img) => img && img.complete && img.naturalWidth > 0)
      .map((img) => ({ width: img.naturalWidth, height: img.naturalHeight, src: img.currentSrc || img.src }))
  )()`);

// The tests run in order and build on each other: they share the server, the open conversations
// and `refusals`, and one test stops the server that the next one starts again.
describe('never losing a message', () => {
  let server: RestartableServer;
  let browser: Browser;
  const phones: Phone[] = [];
  let a: Page;
  let b: Page;
  const refusals: { marker: string | null } = { marker: null };
  const ada = person('Ada');
  const bea = person('Bea');
  const downTexts = ['first while down', 'second while down', 'third while down'];

  before(async () => {
    server = await RestartableServer.onFreePort();
    await server.start();
    browser = await launchChromium();
    // Only Ada's socket runs through the refusals; Bea's phone talks to the server directly.
    const phoneA = await phoneWithRefusals(browser, server.url, refusals);
    const phoneB = await openPhone(browser);
    phones.push(phoneA, phoneB);
    await phoneB.page.goto(server.url);
    a = phoneA.page;
    b = phoneB.page;
    await signIn(b, bea);
    await signIn(a, ada);
    await addContact(a, bea);
    await openConversation(a, bea);
    await send(a, 'Hello Bea');
    await openConversation(b, ada);
    await bubble(b, 'Hello Bea').waitFor({ timeout: 20_000 });
  });

  after(async () => {
    // `allSettled` lets the browser and the server still be closed when closing a phone fails. The
    // optional calls cover a `before` that failed before setting them.
    await Promise.allSettled(phones.map((phone) => phone.context.close()));
    await browser?.close();
    await server?.close();
  });

  test('the server stops: "Connecting…" shows, and three texts show at once as sending, in order', async () => {
    assert.equal(await connectingBar(a).count(), 0, 'no bar while connected');
    await server.stop();
    await connectingBar(a).waitFor({ timeout: 15_000 });
    // Each text must show its mark within two seconds while the server is down, so the bubble
    // cannot be waiting for an answer.
    for (const text of downTexts) {
      await send(a, text);
      await bubble(a, text).getByLabel('Sending').waitFor({ timeout: 2_000 });
    }
    const tops = await topsOf(a, downTexts);
    // The sort works on a copy because `sort` changes its array in place; sorting `tops` itself
    // would compare the array with itself and always pass. The comparator is needed too, as the
    // default order is by text and puts 1000 before 900.
    assert.deepEqual(
      tops,
      [...tops].sort((x, y) => x - y),
      'the oldest is highest',
    );
    assert.equal(await a.getByTestId('Message').inputValue(), '');
  });

  test('the server restarts: all three reach the other person once, in order, and the marks clear', async () => {
    await server.start();
    await connectingBar(a).waitFor({ state: 'hidden', timeout: 30_000 });
    for (const text of downTexts) await bubble(b, text).waitFor({ timeout: 20_000 });
    // `count` does not wait, so it runs only after all three texts have arrived. A text delivered
    // twice would count 2.
    for (const text of downTexts) assert.equal(await bubble(b, text).count(), 1, `"${text}" once`);
    const tops = await topsOf(b, downTexts);
    assert.deepEqual(
      tops,
      [...tops].sort((x, y) => x - y),
      'in the order typed',
    );
    // Several marks may still show, and waiting on a locator with more than one match throws,
    // hence `first`. It resolves anew on each look, so it is detached only once no mark is left.
    await a.getByLabel('Sending').first().waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await a.getByLabel('Sending').count(), 0);
  });

  test('a refused text shows "Not sent" and is sent by "Retry"', async () => {
    refusals.marker = 'refused at first';
    await send(a, 'refused at first');
    await bubble(a, 'refused at first').getByLabel('Not sent').waitFor({ timeout: 10_000 });
    // Cleared before the retry, which sends the same text and would otherwise be refused again.
    refusals.marker = null;

    await longPress(a, bubble(a, 'refused at first'));
    const sheet = a.getByTestId('message-options-sheet');
    await sheet.waitFor();
    assert.equal(await sheet.getByText('Delete Message').count(), 0, 'only Retry and Delete');
    await sheet.getByText('Retry').click();
    await sheet.waitFor({ state: 'detached' });

    await bubble(b, 'refused at first').waitFor({ timeout: 20_000 });
    assert.equal(await bubble(b, 'refused at first').count(), 1);
    await a.getByLabel('Not sent').waitFor({ state: 'detached', timeout: 10_000 });
    assert.equal(await bubble(a, 'refused at first').count(), 1, 'no second bubble');
  });

  test('a 1 MB text gets its word and stays in the field; a file that is no picture is not sent', async () => {
    const huge = 'x'.repeat(1_000_000);
    await a.getByTestId('Message').fill(huge);
    await a.getByTestId('Send').click();
    await a.getByText('Message is too long to send').waitFor();
    assert.equal((await a.getByTestId('Message').inputValue()).length, huge.length);
    await a.getByTestId('Message').fill('');

    // The wait starts before the click and is awaited after it, so the chooser's event cannot slip
    // by unheard.
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('Gallery').click();
    // Name and type both claim a PNG; only the bytes show that it is none.
    await (
      await chooser
    ).setFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('These are notes, not a picture.'),
    });
    await a.getByText('Not a picture').waitFor({ timeout: 10_000 });
    // This holds because no earlier test puts a picture into this conversation.
    assert.equal((await loadedPictures(a)).length, 0);
  });

  test('a 12 MB picture larger than 2048 pixels is scaled and sent at its aspect ratio', async () => {
    const big = noisePng('big.png', 3000, 1400);
    // 3000 * 1400 * 3 is 12,600,000 bytes of noise, just above the limit of 12,582,912, so a
    // slightly smaller picture would fail here.
    assert.ok(big.buffer.length > 12 * 1024 * 1024, `the picture is ${big.buffer.length} bytes`);
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('Gallery').click();
    await (await chooser).setFiles(big);
    await waitForPageCondition(
      b,
      `[...document.querySelectorAll('[data-testid="message-picture"] img, img[data-testid="message-picture"]')]
        .some((img) => img.complete && img.naturalWidth > 0)`,
      60_000,
    );
    const [shown] = await loadedPictures(b);
    // The longer side comes down to 2048, and the other follows: 1400 * 2048 / 3000 = 955.7,
    // rounded to 956.
    assert.deepEqual([shown.width, shown.height], [2048, 956]);
    const stored = await fetch(shown.src);
    assert.equal(stored.status, 200);
    const bytes = Buffer.from(await stored.arrayBuffer());
    assert.ok(bytes.length < 10 * 1024 * 1024, `stored as ${bytes.length} bytes`);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], 'encoded as JPEG');
  });

  const cyd = person('Cyd');
  let c: Page;

  test("a conversation that starts with a picture gives the recipient the sender's row", async () => {
    const phoneC = await openPhone(browser);
    // Added to the shared list so that `after` closes this phone too.
    phones.push(phoneC);
    c = phoneC.page;
    await c.goto(server.url);
    await signIn(c, cyd);

    await goBack(a);
    await addContact(a, cyd);
    await openConversation(a, cyd);
    // The greeting shows that the conversation is still empty, so the picture is its first
    // message.
    await a.getByText('Say Hello! 👋').waitFor();
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('Gallery').click();
    await (await chooser).setFiles(noisePng('first.png', 40, 30));

    await contactRow(c, ada.name).waitFor({ timeout: 20_000 });
    await contactRow(c, ada.name).getByText('image', { exact: true }).waitFor({ timeout: 10_000 });
  });

  test('a text not sent is still there, as "Not sent", after the page is reloaded; Retry sends it', async () => {
    refusals.marker = 'refused, then reloaded';
    await send(a, 'refused, then reloaded');
    await bubble(a, 'refused, then reloaded').getByLabel('Not sent').waitFor({ timeout: 10_000 });
    // The route outlives the reload, so a marker left set would refuse the retry as well.
    refusals.marker = null;

    // The reload opens the conversation again at its address.
    await a.reload();
    await a.getByTestId('Message').waitFor({ timeout: 20_000 });
    // The server never received this write, so the bubble can only come back from what the browser
    // itself kept.
    await bubble(a, 'refused, then reloaded').getByLabel('Not sent').waitFor({ timeout: 20_000 });
    await longPress(a, bubble(a, 'refused, then reloaded'));
    const sheet = a.getByTestId('message-options-sheet');
    await sheet.getByText('Retry').click();
    await sheet.waitFor({ state: 'detached' });
    await openConversation(c, ada);
    await bubble(c, 'refused, then reloaded').waitFor({ timeout: 20_000 });
    // The mark must be gone before the second reload, which then shows what remains after a
    // finished send.
    await a.getByLabel('Not sent').waitFor({ state: 'detached', timeout: 10_000 });

    // The reload opens the conversation again at its address.
    await a.reload();
    await a.getByTestId('Message').waitFor({ timeout: 20_000 });
    await bubble(a, 'refused, then reloaded').waitFor({ timeout: 20_000 });
    assert.equal(await bubble(a, 'refused, then reloaded').count(), 1, 'sent once, shown once');
    assert.equal(await a.getByLabel('Not sent').count(), 0, 'nothing kept once it is sent');
  });
});
