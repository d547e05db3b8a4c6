// A long conversation read on a phone page and a desktop page while the other person keeps
// writing: scrolling up never jumps and shows every message once and in order, new messages wait
// behind a "new messages" button, day headers mark the days across a New Year, and the page's
// DOM stays the size of what it shows however many messages arrive.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import { startHarness, type Harness } from './support/harness';
import { listView, nextFrames, scrollOlder, type ShownItem } from './support/message_list_view';
import { openConversation, signIn } from './support/people';
import { closeWirePerson, linkContacts, wirePerson, writeText, type WirePerson } from './support/wire_people';

const hour = 60 * 60 * 1000;
const day = 24 * hour;
// The reader's clock stands on 2 January 2027, 16:00 UTC, and runs on from there.
const pageNow = Date.UTC(2027, 0, 2, 16, 0);

/**
 * 602 messages: two on 20 December 2026, then five days (29 December to 2 January) of 10:00 to
 * 14:00 UTC (120 a day), which is the same calendar day in both zones used below.
 */
function historyStamps(): number[] {
  const stamps = [Date.UTC(2026, 11, 20, 12, 0), Date.UTC(2026, 11, 20, 12, 5)];
  const perDay = 120;
  const firstDay = Date.UTC(2026, 11, 29, 10, 0);
  for (let d = 0; d < 5; d++) {
    for (let i = 0; i < perDay; i++) stamps.push(firstDay + d * day + Math.round((i * 4 * hour) / perDay));
  }
  return stamps;
}

const label = (index: number) => `#${String(index).padStart(4, '0')}`;
const indexOf = (text: string) => (/^#(\d{4})\b/.exec(text) ? Number(text.slice(1, 5)) : null);

/** The headers in the order of the days, oldest first, and the message each must stand above. */
function expectedHeaders(stamps: readonly number[]): Map<string, string> {
  const names = ['20 Dec 2026', 'Tuesday', 'Wednesday', 'Thursday', 'Yesterday', 'Today'];
  const headers = new Map<string, string>();
  let previousDay = '';
  for (let i = 0; i < stamps.length; i++) {
    const dayOf = new Date(stamps[i]).toISOString().slice(0, 10);
    if (dayOf !== previousDay) headers.set(names[headers.size], label(i));
    previousDay = dayOf;
  }
  return headers;
}

const pageSizes = [
  { name: 'phone', viewport: { width: 390, height: 844 }, zone: 'America/St_Johns', mobile: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, zone: 'Asia/Kolkata', mobile: false },
] as const;

for (const size of pageSizes) {
  describe(`a long conversation on a ${size.name} page (${size.zone})`, () => {
    let harness: Harness;
    let sender: WirePerson;
    let reader: WirePerson;
    let page: Page;
    let cdp: CDPSession;
    let errors: string[];
    const stamps = historyStamps();
    let live = 0;
    let liveSender: Promise<void> | null = null;
    let sending = false;
    // When the page's clock was set, so live messages are stamped as the page's clock runs.
    let realStart = Date.now();
    const liveStamp = () => pageNow + (Date.now() - realStart);

    /** The other person writes every 300 ms until stopped. */
    const startWriting = () => {
      sending = true;
      liveSender = (async () => {
        while (sending) {
          live++;
          await writeText(sender, reader, `live ${live}`, liveStamp());
          await new Promise((resolve) => setTimeout(resolve, 300));
        }
      })();
    };
    const stopWriting = async () => {
      sending = false;
      await liveSender;
    };

    before(async () => {
      harness = await startHarness();
      sender = await wirePerson(harness.server.url, 'Sid Sender');
      reader = await wirePerson(harness.server.url, 'Rue Reader');
      await linkContacts(sender, reader);
      // Both write, in turns, a few at a time.
      for (let i = 0; i < stamps.length; i += 20) {
        await Promise.all(
          stamps.slice(i, i + 20).map((stamp, k) => {
            const index = i + k;
            const [from, to] = index % 3 === 0 ? [reader, sender] : [sender, reader];
            return writeText(from, to, `${label(index)} written ${new Date(stamp).toISOString()}`, stamp);
          }),
        );
      }
      const context = await harness.browser.newContext({
        viewport: size.viewport,
        deviceScaleFactor: size.mobile ? 2 : 1,
        isMobile: size.mobile,
        hasTouch: size.mobile,
        locale: 'en-US',
        timezoneId: size.zone,
      });
      await context.clock.install({ time: pageNow });
      realStart = Date.now();
      page = await context.newPage();
      errors = [];
      page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
      });
      await page.goto(harness.server.url);
      await signIn(page, reader);
      await openConversation(page, sender);
      await page
        .getByTestId('message-list')
        .getByText(label(stamps.length - 1), { exact: false })
        .waitFor();
      cdp = await context.newCDPSession(page);
    });

    after(async () => {
      sending = false;
      await liveSender;
      closeWirePerson(sender);
      closeWirePerson(reader);
      await harness?.close();
    });

    test('scrolling up to the first message while the other writes: every message once, in order, no jump', async () => {
      const seen = new Set<number>();
      for (const item of (await listView(page)).items) {
        const index = indexOf(item.text);
        if (index !== null) seen.add(index);
      }
      // Away from the bottom first: there a new message rightly pushes the others up.
      await scrollOlder(page, 100);
      startWriting();
      const headersSeen = new Map<string, string>();
      const step = 250;
      let worstJump = 0;
      const until = Date.now() + 180_000;
      let atTopSince = 0;
      while (!seen.has(0)) {
        assert.ok(Date.now() < until, `reached the first message in time (${seen.size} seen)`);
        const before = await listView(page);
        const anchor = before.items.filter((item) => item.kind === 'bubble')[
          Math.floor(before.items.length / 2)
        ];
        await scrollOlder(page, step);
        const after = await listView(page);
        const moved = after.scrollTop - before.scrollTop;
        const atTop = after.scrollTop >= after.maxScrollTop - 1;
        if (moved === 0 && atTop) {
          // At the top of what is loaded: the next page is on its way.
          atTopSince ||= Date.now();
          assert.ok(Date.now() - atTopSince < 20_000, 'older messages come');
          await nextFrames(page);
        } else {
          atTopSince = 0;
        }
        // What the reader looks at moves down by what they scrolled, stopped only by the top.
        const expected = atTop ? moved : step;
        const again =
          anchor && after.items.find((item) => item.kind === 'bubble' && item.text === anchor.text);
        if (anchor && again) {
          const jump = again.top - anchor.top - expected;
          worstJump = Math.max(worstJump, Math.abs(jump));
          assert.ok(Math.abs(jump) <= 3, `"${anchor.text.slice(0, 5)}" jumped by ${jump} px`);
        }
        checkOrder(after.items);
        for (const item of after.items) {
          const index = indexOf(item.text);
          if (index !== null) seen.add(index);
        }
        recordHeaders(after.items, headersSeen);
      }
      for (let i = 0; i < stamps.length; i++) assert.ok(seen.has(i), `${label(i)} was shown`);
      assert.deepEqual(Object.fromEntries(headersSeen), Object.fromEntries(expectedHeaders(stamps)));
      assert.ok(worstJump <= 3, `worst jump ${worstJump} px`);
    });

    test('while scrolled up, the new messages wait behind a button that goes to the newest', async () => {
      await stopWriting();
      assert.ok(live > 0, 'the other wrote meanwhile');
      const button = page.getByTestId('new-messages');
      await button.getByText(live === 1 ? '1 new message ↓' : `${live} new messages ↓`).waitFor();
      assert.equal(
        await page.getByTestId('message-list').getByText(`live ${live}`, { exact: true }).count(),
        0,
      );
      await button.click();
      await page.getByTestId('message-list').getByText(`live ${live}`, { exact: true }).waitFor();
      await button.waitFor({ state: 'detached' });
      const view = await listView(page);
      assert.ok(view.scrollTop <= 1, `at the bottom (${view.scrollTop})`);
      const newest = view.items[view.items.length - 1];
      assert.equal(newest.text.split('\n')[0], `live ${live}`);
      // Each live message shows once.
      const texts = view.items.map((item) => item.text.split('\n')[0]);
      assert.equal(new Set(texts).size, texts.length);
    });

    test('at the bottom, a new message scrolls into view without a button', async () => {
      live++;
      await writeText(sender, reader, `live ${live}`, liveStamp());
      const newest = page.getByTestId('message-list').getByText(`live ${live}`, { exact: true });
      await newest.waitFor();
      await nextFrames(page);
      const box = await newest.boundingBox();
      const list = await page.getByTestId('message-list').boundingBox();
      assert.ok(box && list && box.y + box.height <= list.y + list.height + 1, 'fully in view');
      assert.equal(await page.getByTestId('new-messages').count(), 0);
    });

    test('2,000 messages into the open conversation leave the DOM as large as after the first 100', async () => {
      const nodes = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        return ((await cdp.send('Memory.getDOMCounters')) as { nodes: number }).nodes;
      };
      const writeBatch = async (count: number) => {
        for (let i = 0; i < count; i += 10) {
          await Promise.all(
            Array.from({ length: 10 }, (_, k) => {
              live++;
              return writeText(sender, reader, `live ${live}`, liveStamp() + k);
            }),
          );
        }
        await page.getByTestId('message-list').getByText(`live ${live}`, { exact: true }).waitFor();
        await settled(page);
      };
      await writeBatch(100);
      const afterFirst = await nodes();
      await writeBatch(1900);
      const afterAll = await nodes();
      assert.ok(
        Math.abs(afterAll - afterFirst) <= afterFirst * 0.1,
        `${afterFirst} nodes after 100 messages, ${afterAll} after 2,000`,
      );
    });

    test("messages typed and sent from the page's own field leave the DOM as it was", async () => {
      const nodes = async () => {
        await settled(page);
        await cdp.send('HeapProfiler.collectGarbage');
        return ((await cdp.send('Memory.getDOMCounters')) as { nodes: number }).nodes;
      };
      const field = page.getByTestId('Message');
      const sendOwn = async (count: number) => {
        for (let i = 0; i < count; i++) {
          own++;
          await field.fill(`own ${own}`);
          // A desk sends by Enter, a phone by its button.
          if (size.mobile) await page.getByTestId('Send').click();
          else await field.press('Enter');
          await page.getByTestId('message-list').getByText(`own ${own}`, { exact: true }).waitFor();
        }
      };
      let own = 0;
      // Enough that every bubble mounted is an own one, as it will be at the end.
      await sendOwn(40);
      const afterFirst = await nodes();
      await sendOwn(120);
      const afterAll = await nodes();
      // What this catches is growth per send; on a loaded machine the first count can still hold
      // a bubble's passing send state, so fewer nodes later is no fault.
      assert.ok(
        afterAll - afterFirst <= afterFirst * 0.1,
        `${afterFirst} nodes after 40 sends, ${afterAll} after 160`,
      );
    });

    test('no page errors', () => {
      assert.deepEqual(errors, []);
    });
  });
}

/**
 * Waits until the list has drawn all it draws after the latest change: the same DOM five looks
 * running, each two frames and an idle moment of the page after the one before.
 */
async function settled(page: Page): Promise<void> {
  let last = -1;
  let same = 0;
  while (same < 5) {
    await nextFrames(page);
    await page.evaluate('new Promise((done) => requestIdleCallback(() => done(null)))');
    const count = await page.evaluate<number>('document.getElementsByTagName("*").length');
    same = count === last ? same + 1 : 0;
    last = count;
  }
}

/** Bubbles of the history show in the order written, each once. */
function checkOrder(items: readonly ShownItem[]): void {
  const indices = items.map((item) => indexOf(item.text)).filter((index) => index !== null);
  for (let i = 1; i < indices.length; i++) {
    assert.ok(indices[i - 1] < indices[i], `${label(indices[i - 1])} shows above ${label(indices[i])}`);
  }
}

/** Notes each header in view with the bubble right under it. */
function recordHeaders(items: readonly ShownItem[], into: Map<string, string>): void {
  items.forEach((item, i) => {
    if (item.kind !== 'header') return;
    const below = items[i + 1];
    if (below?.kind !== 'bubble') return;
    const previous = into.get(item.text);
    const text = below.text.slice(0, 5);
    assert.ok(previous === undefined || previous === text, `"${item.text}" above ${text} and ${previous}`);
    into.set(item.text, text);
  });
}
