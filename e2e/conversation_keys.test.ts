// A conversation driven by keyboard and mouse as well as by touch, on a phone page and a desktop
// page: bubbles take the focus and open their options by Enter, Space, a right-click or a long
// press; the arrow keys move between bubbles; the options sheet holds the focus and gives it
// back; at a desk the field has the focus and bubbles keep a phone's proportions; axe-core finds
// nothing serious with day headers and the new-messages button on screen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { startHarness, type Harness } from './support/harness';
import { listView, scrollOlder } from './support/message_list_view';
import { bubble, longPress, openConversation, signIn } from './support/people';
import { pngFile } from './support/png';
import { closeWirePerson, linkContacts, wirePerson, writeText, type WirePerson } from './support/wire_people';

/**
 * The browser build of axe-core, read once as text because it has to run inside the page, where
 * Node's modules don't exist. createRequire supplies the resolve function that finds the file
 * wherever the package is installed.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Evaluating the source defines the global axe in the page, and the second evaluate then waits for
 * the promise of axe.run. Each fault comes back as a string of the rule's id and the offending
 * elements, their HTML cut to 160 characters, so a failed deepEqual against an empty list prints
 * what to look for.
 */
async function accessibilityFaults(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((result) =>
    result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id + ': ' + v.nodes.map((n) => n.html.slice(0, 160)).join(' | ')))`);
}

/** The test id of the focused element and whether it sits inside the options sheet's modal. */
const focusState = (page: Page) =>
  page.evaluate<{ id: string | null; text: string; inSheet: boolean }>(`(() => {
    const active = document.activeElement;
    const sheet = document.querySelector('[data-testid="message-options-sheet"]');
    const modal = sheet && sheet.closest('[aria-modal="true"]');
    return {
      id: active && active.getAttribute('data-testid'),
      text: (active && active.querySelector('[data-testid="message-bubble"]')?.innerText.trim()) || '',
      inSheet: Boolean(modal && modal.contains(active)),
    };
  })()`);

/** Waits for the sheet, which slides in, to take the focus. */
async function focusInSheet(page: Page): Promise<void> {
  // A sheet that is not in the page yet also reads as inSheet false, so this covers both its
  // mounting and its taking the focus. The deadline is asserted inside the loop, so a sheet that
  // never takes the focus fails after ten seconds with its own message.
  const until = Date.now() + 10_000;
  while (!(await focusState(page)).inSheet) {
    assert.ok(Date.now() < until, 'the sheet takes the focus');
    await page.waitForTimeout(50);
  }
}

/**
 * Playwright gives null for an element that isn't visible; failing here keeps the size checks
 * below from working on nothing. The values are CSS pixels, whatever the device scale factor.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'on screen');
  return found;
}

/**
 * The mobile flag sets touch and pixel density for the browser context, and also decides which
 * tests exist: those about the desk layout and the initial focus are registered only where it is
 * false.
 */
const pageSizes = [
  { name: 'phone', viewport: { width: 390, height: 844 }, mobile: true },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, mobile: false },
] as const;

// Each size gets its own server, people and page. Within a size the tests share that page and run
// in order, and some start from what an earlier one left, such as the scroll position or the
// messages sent.
for (const size of pageSizes) {
  describe(`keyboard and mouse in a conversation on a ${size.name} page`, () => {
    let harness: Harness;
    let me: WirePerson;
    let other: WirePerson;
    let page: Page;
    let errors: string[];
    // A function, because page is assigned only in the before hook, after this line has run.
    const sheet = () => page.getByTestId('message-options-sheet');
    const texts = ['first from them', 'second from me', 'third from them', 'ok then'];

    before(async () => {
      harness = await startHarness();
      me = await wirePerson(harness.server.url, 'Kim Keys');
      other = await wirePerson(harness.server.url, 'Lou Mouse');
      await linkContacts(me, other);
      // Send times start a minute back and go up by one second a message, the last at 57 seconds
      // ago, so the four have a fixed order and precede whatever the tests send later.
      const start = Date.now() - 60_000;
      for (let i = 0; i < texts.length; i++) {
        // Odd indexes are from me and even ones from the other: "second from me" and "ok then" are
        // my own messages, the other two incoming. The tests rely on this, as only an own message
        // offers editing.
        const [from, to] = i % 2 === 1 ? [me, other] : [other, me];
        await writeText(from, to, texts[i], start + i * 1000);
      }
      const context = await harness.browser.newContext({
        viewport: size.viewport,
        deviceScaleFactor: size.mobile ? 2 : 1,
        isMobile: size.mobile,
        hasTouch: size.mobile,
        locale: 'en-US',
      });
      // The page's clock runs as the real one, until a test moves it on.
      await context.clock.install();
      // Made after the clock is installed, so the app's dates and timers follow the controllable
      // clock from its first script on.
      page = await context.newPage();
      errors = [];
      // Both listeners are attached before the first navigation, so errors during loading and
      // sign-in count as well. The last test reads the list.
      page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
      });
      await page.goto(harness.server.url);
      await signIn(page, me);
      await openConversation(page, other);
      await bubble(page, texts[texts.length - 1]).waitFor();
    });

    after(async () => {
      closeWirePerson(me);
      closeWirePerson(other);
      await harness?.close();
    });

    // This has to come before the other tests, since they move the focus away from where opening
    // the conversation put it.
    if (!size.mobile) {
      test('the conversation opens with the focus in the message field', async () => {
        assert.equal((await focusState(page)).id, 'Message');
      });
    }

    test('Enter on a focused bubble opens its options; the sheet holds the focus; Esc gives it back', async () => {
      await bubble(page, 'third from them').focus();
      await page.keyboard.press('Enter');
      await sheet().waitFor();
      await sheet().getByText('Copy Text').waitFor();
      await focusInSheet(page);
      // The rows carry no test id, so a null id together with the row's text identifies the
      // focused one. The pattern is anchored only at the end, which allows for other text ahead of
      // the label.
      assert.equal((await focusState(page)).id, null, 'on the first row');
      assert.match(
        await page.evaluate<string>('document.activeElement.innerText'),
        /Copy Text\s*$/,
        'the first row has the focus',
      );
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        assert.ok((await focusState(page)).inSheet, `Tab ${i + 1} stays in the sheet`);
      }
      await page.keyboard.press('Shift+Tab');
      assert.ok((await focusState(page)).inSheet, 'Shift+Tab stays in the sheet');
      await page.keyboard.press('Escape');
      await sheet().waitFor({ state: 'detached' });
      // The focus returns to the element around the bubble: it carries the "Message options" id,
      // and the text is read from the bubble inside it.
      const back = await focusState(page);
      assert.deepEqual([back.id, back.text], ['Message options', 'third from them']);
    });

    test('Space opens the options too, for the message focused', async () => {
      await bubble(page, 'second from me').focus();
      await page.keyboard.press(' ');
      await sheet().getByText('Edit Message').waitFor();
      await page.keyboard.press('Escape');
      await sheet().waitFor({ state: 'detached' });
    });

    test('the arrow keys move the focus to the bubble above and below', async () => {
      await bubble(page, 'third from them').focus();
      await page.keyboard.press('ArrowUp');
      assert.equal((await focusState(page)).text, 'second from me');
      await page.keyboard.press('ArrowUp');
      assert.equal((await focusState(page)).text, 'first from them');
      // From the first of four messages, three presses reach the last, "ok then"; the fourth,
      // below, has nowhere further to go.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      assert.equal((await focusState(page)).text, 'ok then');
      await page.keyboard.press('ArrowDown');
      assert.equal((await focusState(page)).text, 'ok then', 'the newest stays focused');
    });

    test('a right-click opens the options instead of the browser menu', async () => {
      await bubble(page, 'first from them').click({ button: 'right' });
      await sheet().getByText('Copy Text').waitFor();
      assert.equal(await sheet().getByText('Edit Message').count(), 0, 'an incoming message');
      await page.keyboard.press('Escape');
      await sheet().waitFor({ state: 'detached' });
    });

    test('a long press opens the options, and a plain click does not', async () => {
      await bubble(page, 'ok then').click();
      assert.equal(await sheet().count(), 0);
      await longPress(page, bubble(page, 'second from me'));
      await sheet().getByText('Delete Message').waitFor();
      await page.keyboard.press('Escape');
      await sheet().waitFor({ state: 'detached' });
    });

    if (!size.mobile) {
      test('at a desk a one-line bubble is as high as on a phone, with its time beside it', async () => {
        for (const text of ['ok then', 'third from them']) {
          const row = bubble(page, text);
          const shape = await box(row.getByTestId('message-bubble'));
          assert.ok(shape.height <= 60, `"${text}" is ${shape.height} px high`);
          const time = await box(row.getByText(/^\d{1,2}:\d\d (AM|PM)$/));
          // The time may stand on either side of the bubble, and the larger difference is the one
          // for the side it is on. For a bubble from 100 to 180 and a time from 190 to 240, the
          // two are 10 and -140, so the gap is 10.
          const gap = Math.max(time.x - (shape.x + shape.width), shape.x - (time.x + time.width));
          assert.ok(gap <= 40, `the time of "${text}" is ${gap} px from it`);
        }
      });

      test('a picture fits the column and the page', async () => {
        // The wait is set up before the click, so the chooser's event can't be missed.
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('Gallery').click();
        await (await chooser).setFiles(pngFile('wide.png', 1600, 900, [40, 120, 200]));
        const picture = page.getByTestId('message-picture').last();
        await picture.waitFor();
        let shape = await box(picture);
        // Until the picture has loaded its box may be at most a pixel wide, which would pass the
        // upper limits below without proving anything. This polls for up to about ten seconds.
        for (let i = 0; i < 100 && shape.width <= 1; i++) {
          await page.waitForTimeout(100);
          shape = await box(picture);
        }
        assert.ok(shape.width > 1, 'the picture loaded');
        // The limits are 60% of a 720 px column and 60% of the page's height, with a pixel to
        // spare for rounding: 433 px wide and, on the 800 px page, 481 px high.
        assert.ok(shape.width <= 720 * 0.6 + 1, `${shape.width} px wide`);
        assert.ok(shape.height <= size.viewport.height * 0.6 + 1, `${shape.height} px high`);
        assert.ok(shape.x >= 0 && shape.x + shape.width <= size.viewport.width, 'inside the page');
      });
    }

    test('with a day header and the new-messages button on screen, axe-core finds nothing serious', async () => {
      await page.getByTestId('day-header').first().waitFor();
      // Enough messages to scroll, then up from the bottom while the other writes one more.
      const base = Date.now();
      // Written one at a time with send times a millisecond apart, so no two share a time and
      // "filler 29" is the newest.
      for (let i = 0; i < 30; i++) await writeText(other, me, `filler ${i}`, base + i);
      await bubble(page, 'filler 29').waitFor();
      await scrollOlder(page, 300);
      assert.ok((await listView(page)).scrollTop > 100, 'scrolled up');
      await writeText(other, me, 'while away', Date.now());
      await page.getByText('1 new message ↓').waitFor();
      assert.deepEqual(await accessibilityFaults(page), []);
    });

    test('a message sent while scrolled up takes the reader to the newest', async () => {
      // Relies on the previous test having left the list scrolled up with its one unseen message;
      // without that, sending would have nothing to scroll back from.
      assert.equal(await page.getByText('1 new message ↓').count(), 1, 'still scrolled up');
      await page.getByTestId('Message').fill('sent from up here');
      await page.getByTestId('Send').click();
      await page.getByTestId('new-messages').waitFor({ state: 'detached' });
      // Day headers are among the items too, so they are filtered out before the last bubble is
      // taken as the newest.
      const newest = (await listView(page)).items.filter((item) => item.kind === 'bubble').at(-1);
      assert.equal(newest?.text, 'sent from up here');
      await bubble(page, 'while away').waitFor();
    });

    test('past midnight, the day headers move on while the conversation stays open', async () => {
      // Up to the first message, whose header says the day.
      await scrollOlder(page, 20_000);
      await page.getByTestId('day-header').getByText('Today').first().waitFor({ state: 'attached' });
      // Worked out in the page, so that its own clock and time zone decide when midnight is. Date
      // carries day 32 over into the next month, so month ends work. At 22:30 the result is
      // 5,400,000 ms, and the extra second below lands at 00:00:01.
      const toMidnight = await page.evaluate<number>(`(() => {
        const now = new Date();
        return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1).getTime() - now.getTime();
      })()`);
      await page.clock.fastForward(toMidnight + 1000);
      await page.getByTestId('day-header').getByText('Yesterday').waitFor({ state: 'attached' });
      // Every message was sent before the jump, so no header may still say "Today". The page's
      // clock stays a day ahead afterwards, so a test that sends or compares times belongs before
      // this one.
      assert.equal(await page.getByTestId('day-header').getByText('Today').count(), 0);
    });

    test('no page errors', () => {
      assert.deepEqual(errors, []);
    });
  });
}
