// The web page driven as a browser user drives it: long input, the desktop keyboard (Enter,
// Shift+Enter, Esc), dragging a sheet with the mouse, snackbars clear of the controls, the page's
// style policy, the accessibility check of each screen, and the build as the server sends it.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { phoneViewport } from './support/chromium';
import { startHarness, type Harness } from './support/harness';
import { addContact, bubble, longPress, openConversation, person, signIn } from './support/people';

/**
 * The first suite takes one page through a fixed sequence in which tests leave behind the screen
 * or message that later ones need: sign-in, home, the conversation with Ben, then the profiles.
 * Layout is judged by comparing bounding boxes, and axe-core is run inside the page on each screen
 * or panel under check. A script handed over when the page is opened gathers policy violations on
 * window, and the suite's last test reads them with the page errors. The second suite starts its
 * own harness and examines plain HTTP answers without opening a page.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's serious and critical findings on the page as it is now. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  // Evaluated, not added as a script element: the page's policy allows no inline script.
  await page.evaluate(axeSource);
  // Sent as a string because axe exists only as a global in the page, put there by the evaluation
  // above. The promise is awaited, and each finding becomes one line, the rule's id followed by up
  // to 160 characters of each element's HTML. An empty list is a pass, and a failed comparison
  // prints the offenders.
  return page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((result) =>
    result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id + ': ' + v.nodes.map((n) => n.html.slice(0, 160)).join(' | ')))`);
}

// Every violation of the page's security policy, as the browser reports it.
const policyWatch = `window.__policyViolations = [];
document.addEventListener('securitypolicyviolation', (e) =>
  window.__policyViolations.push(e.violatedDirective + ' ' + (e.blockedURI || '') + ' ' + (e.sample || '')));`;
/**
 * The page must have been opened with policyWatch, which creates this list; without it the result
 * is undefined.
 */
const policyViolations = (page: Page) => page.evaluate<string[]>('window.__policyViolations');

/**
 * boundingBox gives null for an element that is not visible. The assertion turns that into a clear
 * failure and lets callers use the numbers without a null check.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element is on screen');
  return found;
}

const messageField = (page: Page) => page.getByTestId('Message').filter({ visible: true });

describe('keyboard, long input, layout and accessibility in the browser', () => {
  let harness: Harness;
  let page: Page;
  let errors: string[];
  const ann = person('Ann Keys');
  const ben = person('Ben Keys');

  before(async () => {
    harness = await startHarness();
    const other = await harness.openApp();
    await signIn(other.page, ben);
    const phone = await harness.openApp({ initScript: policyWatch });
    page = phone.page;
    errors = phone.errors;
  });

  after(async () => {
    await harness?.close();
  });

  test('the sign-in screen passes the accessibility check', async () => {
    await page.getByText('Login with', { exact: false }).waitFor({ timeout: 20_000 });
    assert.deepEqual(await accessibilityFaults(page), []);
    // Signing in comes after the check because it leaves the screen being checked. The tests that
    // follow on this page need Ann signed in.
    await signIn(page, ann);
  });

  test('Esc closes the add-contact dialog; a trailing space in the address still adds', async () => {
    await page.getByTestId('Add user').click();
    await page.getByText('Add User').waitFor();
    await page.keyboard.press('Escape');
    // Waiting for removal from the document matters here, because the same dialog is opened again
    // next.
    await page.getByText('Add User').waitFor({ state: 'detached' });

    await page.getByTestId('Add user').click();
    await page.getByPlaceholder('Email Id').fill(ben.email + ' ');
    // The exact match is needed: by default getByText also finds parts of a text, and 'Add' would
    // match the title 'Add User' too.
    await page.getByText('Add', { exact: true }).click();
    await page.getByText(ben.name, { exact: true }).waitFor({ timeout: 20_000 });
  });

  test('a snackbar floats above the floating button, not over it', async () => {
    await page.getByTestId('Add user').click();
    // The prefix makes an address that no account in this suite has, which brings up the error
    // snackbar.
    await page.getByPlaceholder('Email Id').fill('nobody.' + ben.email);
    // Enter in the address field adds, as the button does.
    await page.getByPlaceholder('Email Id').press('Enter');
    const snackbar = page.getByText('User does not Exists!');
    await snackbar.waitFor({ timeout: 10_000 });
    const fab = await box(page.getByTestId('Add user'));
    const bar = await box(page.getByTestId('snackbar'));
    // y grows downwards, so the snackbar's bottom edge is compared with the button's top edge. One
    // pixel is allowed for rounding: with the button at 700, the snackbar may end at 701.
    assert.ok(
      bar.y + bar.height <= fab.y + 1,
      `snackbar ends at ${bar.y + bar.height}, button starts at ${fab.y}`,
    );
    // The snackbar is left to disappear so that the next test's accessibility check sees the home
    // screen without it.
    await snackbar.waitFor({ state: 'detached', timeout: 10_000 });
  });

  test('home with search passes the accessibility check', async () => {
    await page.getByTestId('Search').click();
    await page.getByPlaceholder('Name, Email, ...').fill('Ben');
    assert.deepEqual(await accessibilityFaults(page), []);
    // Focus on the field shows as the accent line under it, not the browser's black outline.
    const outline = await page
      .getByPlaceholder('Name, Email, ...')
      .evaluate((field) => [getComputedStyle(field).outlineWidth, getComputedStyle(field).borderBottomColor]);
    // fill focused the field, so these computed styles are those of its focused state.
    assert.equal(outline[0], '0px');
    // Browsers report computed colours as rgb: 78, 98, 255 is #4E62FF, the theme colour checked in
    // the second suite.
    assert.equal(outline[1], 'rgb(78, 98, 255)');
    await page.getByTestId('Close search').click();
  });

  test('a 2,500-character paste keeps Send in view, scrolls inside the field, and sends', async () => {
    await openConversation(page, ben);
    // The sentence is 22 characters with its space, so 114 copies make 2,508, cut to exactly
    // 2,500.
    const long = 'All work and no play. '.repeat(114).slice(0, 2500);
    await messageField(page).fill(long);
    const send = await box(page.getByTestId('Send'));
    const field = await box(messageField(page));
    assert.ok(send.y + send.height <= phoneViewport.height, `Send ends at ${send.y + send.height}`);
    // The limit comes to 137 pixels, so the field must stop growing long before it could show the
    // whole text.
    assert.ok(field.height <= 6 * 20 + 16 + 1, `the field is ${field.height} high`);
    // scrollHeight covers all the content and clientHeight only the visible part, so a larger
    // scrollHeight means some text is out of view.
    const scrolls = await messageField(page).evaluate((node) => node.scrollHeight > node.clientHeight);
    assert.ok(scrolls, 'the rest of the text scrolls inside the field');
    // The field takes the bar's free width: the card minus its three icon buttons.
    const card = await box(page.getByTestId('Emoji').locator('..'));
    // The card is the Emoji button's parent element. The three buttons take 144 pixels, so a card
    // 360 wide needs a field of at least 216.
    assert.ok(field.width >= card.width - 3 * 48, `field ${field.width} of card ${card.width}`);

    await page.getByTestId('Send').click();
    // The first 40 characters are enough to find the sent message.
    await bubble(page, long.slice(0, 40)).waitFor();
    assert.equal(await messageField(page).inputValue(), '');
  });

  test('on a phone the return key breaks the line', async () => {
    await messageField(page).fill('first');
    await messageField(page).press('Enter');
    assert.equal(await messageField(page).inputValue(), 'first\n');
    await messageField(page).fill('');
  });

  test('Esc closes the emoji panel; the conversation with the panel passes the accessibility check', async () => {
    await page.getByTestId('Emoji').click();
    await page.getByTestId('emoji-panel').waitFor();
    assert.deepEqual(await accessibilityFaults(page), []);
    await page.keyboard.press('Escape');
    await page.getByTestId('emoji-panel').waitFor({ state: 'detached' });
  });

  test('the options sheet passes the accessibility check, Esc closes it, and so does a mouse drag', async () => {
    // This message is also the one the next test presses.
    await messageField(page).fill('drag me');
    await page.getByTestId('Send').click();
    const sheet = page.getByTestId('message-options-sheet');

    await longPress(page, bubble(page, 'drag me'));
    await sheet.waitFor();
    assert.deepEqual(await accessibilityFaults(page), []);
    await page.keyboard.press('Escape');
    // The first sheet must be gone before the second long press, or the wait after it could be met
    // by the sheet still closing.
    await sheet.waitFor({ state: 'detached' });

    await longPress(page, bubble(page, 'drag me'));
    await sheet.waitFor();
    const handle = await box(sheet.getByTestId('sheet-handle'));
    // The pointer goes down 2 pixels below the handle's top edge, at its middle, so the drag
    // starts on the handle.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 2);
    await page.mouse.down();
    // The steps option sends intermediate mouse moves, as a real drag does. The pointer has
    // travelled 58 pixels after this move and 158 after the next, when the button is released.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 60, { steps: 5 });
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 160, { steps: 5 });
    await page.mouse.up();
    await sheet.waitFor({ state: 'detached' });
  });

  test('a short drag springs back, and a tap on a row still works', async () => {
    const sheet = page.getByTestId('message-options-sheet');
    await longPress(page, bubble(page, 'drag me'));
    await sheet.waitFor();
    const handle = await box(sheet.getByTestId('sheet-handle'));
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 2);
    await page.mouse.down();
    // This drag covers 28 pixels, from 2 to 30 below the handle's top, against 158 in the drag
    // that closes the sheet.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 30, { steps: 3 });
    await page.mouse.up();
    assert.equal(await sheet.count(), 1, 'the sheet stays after a short drag');

    // The click also shows that the interrupted drag left the sheet's rows usable.
    await page.getByText('Copy Text').click();
    await sheet.waitFor({ state: 'detached' });
    // The snackbar floats above the input bar, never over it.
    await page.getByText('Text Copied!').waitFor();
    const snackbar = await box(page.getByTestId('snackbar'));
    const input = await box(messageField(page));
    assert.ok(snackbar.y + snackbar.height <= input.y, `snackbar ends at ${snackbar.y + snackbar.height}`);
  });

  test('the contact profile and the own profile pass the accessibility check', async () => {
    await page.getByTestId('Contact profile').click();
    await page.getByText(ben.email).waitFor();
    assert.deepEqual(await accessibilityFaults(page), []);
    // Two steps lead home, where the Profile button is: the browser's Back to the conversation,
    // then the app's own Back out of it.
    await page.goBack();
    await page.getByTestId('Back').filter({ visible: true }).click();
    await page.getByTestId('Profile').click();
    await page.getByText(ann.email).waitFor();
    assert.deepEqual(await accessibilityFaults(page), []);
    await page.goBack();
  });

  test('on a desktop page Enter sends and Shift+Enter breaks the line', async () => {
    // A new browser context shares no storage with the phone pages, so Dee has to sign in and add
    // Ben before there is a conversation to open.
    const context = await harness.browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const desk = await context.newPage();
      await desk.goto(harness.server.url);
      await signIn(desk, person('Dee Desk'));
      await addContact(desk, ben);
      await openConversation(desk, ben);
      const field = messageField(desk);
      // Keyboard input goes to whatever has focus, so the field is clicked before typing.
      await field.click();
      await desk.keyboard.type('line one');
      await desk.keyboard.press('Shift+Enter');
      await desk.keyboard.type('line two');
      // Both lines still being in the field shows that Shift+Enter did not send the first one.
      assert.equal(await field.inputValue(), 'line one\nline two');
      await desk.keyboard.press('Enter');
      await bubble(desk, 'line one').waitFor();
      assert.equal(await field.inputValue(), '');
      // innerText keeps line breaks as they are displayed, so this checks that the break survives
      // sending. The pattern is not anchored, so other text in the bubble does no harm.
      assert.match(await bubble(desk, 'line one').innerText(), /line one\nline two/);
    } finally {
      // Runs even when an assertion fails, so the extra context does not stay open in the shared
      // browser.
      await context.close();
    }
  });

  test('no page errors, and nothing broke the page policy', async () => {
    assert.deepEqual(await policyViolations(page), []);
    assert.deepEqual(errors, []);
  });
});

describe('the exported build over HTTP', () => {
  let harness: Harness;
  before(async () => {
    harness = await startHarness();
  });
  after(async () => {
    await harness?.close();
  });

  test('scripts go compressed and cached for good; the page is revalidated and names its manifest', async () => {
    const page = await (await fetch(harness.server.url + '/')).text();
    const scripts = [...page.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    // Without this check, a page in which the pattern found no scripts would skip the loop and
    // pass.
    assert.ok(scripts.length > 0);
    for (const script of scripts) {
      // Both encodings are offered, so the 'br' expected below is the server's choice.
      const answer = await fetch(harness.server.url + script, { headers: { 'accept-encoding': 'br, gzip' } });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-encoding'), 'br', script);
      // 31536000 seconds is 365 days, during which a browser need not ask again. A changed script
      // can therefore reach it only under a new address, which it learns from the page, sent below
      // with no-cache.
      assert.equal(answer.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      assert.equal(answer.headers.get('x-content-type-options'), 'nosniff');
    }
    // The headers are checked on a conversation's address, because links and reloads reach the
    // server at such paths as well as at '/'.
    const index = await fetch(harness.server.url + '/chat/someone');
    assert.equal(index.headers.get('cache-control'), 'no-cache');
    assert.equal(index.headers.get('x-frame-options'), 'DENY');
    // With the header absent, the empty string makes this an ordinary failed match.
    assert.match(index.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/);
    assert.match(page, /<link rel="manifest" href="\/manifest.webmanifest"/);
    assert.match(page, /<meta name="theme-color" content="#4E62FF"/);
    // The cast is for the compiler only and checks nothing at run time; the assertions below test
    // the actual values.
    const manifest = (await (await fetch(harness.server.url + '/manifest.webmanifest')).json()) as {
      name: string;
      icons: unknown[];
      theme_color: string;
    };
    assert.equal(manifest.name, 'Zirvel');
    assert.equal(manifest.theme_color, '#4E62FF');
    assert.ok(manifest.icons.length > 0);
  });
});
