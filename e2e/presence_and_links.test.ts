// Presence and addresses, on a phone page and on a desk page: a person with two tabs open stays
// online when one closes, "Connecting…" shows as soon as the browser goes offline, a link to a
// person who is not a contact opens the conversation and its first message links both ways, and
// a link to nobody says so.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { deskViewport, phoneViewport } from './support/chromium';
import { startHarness, type Harness } from './support/harness';
import {
  addContact,
  bubble,
  contactRow,
  goBack,
  openConversation,
  person,
  sendText,
  setVisible,
  signIn,
} from './support/people';

const presenceLine = (page: Page) => page.getByTestId('Contact profile').filter({ visible: true });

/** Starts recording every presence text the conversation header shows from now on. */
async function recordPresence(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__presence = [];
    const read = () => {
      const header = [...document.querySelectorAll('[data-testid="Contact profile"]')]
        .find((element) => element.getClientRects().length > 0);
      const text = header?.getAttribute('aria-label') ?? '';
      if (window.__presence[window.__presence.length - 1] !== text) window.__presence.push(text);
    };
    read();
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  })()`);
}

const recordedPresence = (page: Page) => page.evaluate<string[]>('window.__presence');

for (const [size, viewport] of [
  ['phone', phoneViewport],
  ['desk', deskViewport],
] as const) {
  describe(`presence and addresses on a ${size} page`, () => {
    let harness: Harness;
    let annContext: BrowserContext;
    let annTab1: Page;
    let annTab2: Page;
    let ben: Page;
    let cy: Page;
    let benUid: string;
    const ann = person(`Ann ${size} Tabs`);
    const benP = person(`Ben ${size} Reader`);
    const cyP = person(`Cy ${size} Linker`);

    before(async () => {
      harness = await startHarness();
      const mine = await harness.openApp({ viewport });
      annContext = mine.context;
      annTab1 = mine.page;
      ben = (await harness.openApp()).page;
      cy = (await harness.openApp()).page;
      await signIn(ben, benP);
      await signIn(cy, cyP);
      await signIn(annTab1, ann);
      // Cy finds Ben's uid in the address of their conversation.
      await addContact(cy, benP);
      await openConversation(cy, benP);
      benUid = decodeURIComponent(new URL(cy.url()).pathname.slice('/chat/'.length));
      assert.ok(benUid.length > 0);
    });

    after(async () => {
      await harness?.close();
    });

    test('a link to a person who is not a contact opens the conversation; the first message links both', async () => {
      await annTab1.goto(`${harness.server.url}/chat/${encodeURIComponent(benUid)}`);
      await annTab1.getByText('Say Hello! 👋').waitFor({ timeout: 20_000 });
      await sendText(annTab1, 'found you by a link');
      await bubble(annTab1, 'found you by a link').waitFor();
      await goBack(annTab1);
      await contactRow(annTab1, benP.name).waitFor({ timeout: 20_000 });
      assert.equal(await annTab1.getByText('No Connections Found!').count(), 0);
      await contactRow(ben, ann.name).waitFor({ timeout: 20_000 });
    });

    test('a link to a uid nobody has says "No such person" on home', async () => {
      await annTab1.goto(`${harness.server.url}/chat/nobody-has-this-uid`);
      await annTab1.getByText('No such person', { exact: true }).waitFor({ timeout: 20_000 });
      await annTab1.getByTestId('Add user').waitFor();
    });

    test('two tabs, one closed: the other person still sees Online; the last one hidden: Last seen', async () => {
      annTab2 = await annContext.newPage();
      await annTab2.goto(harness.server.url);
      await annTab2.getByTestId('Add user').waitFor({ timeout: 20_000 });
      await openConversation(ben, ann);
      await presenceLine(ben).filter({ hasText: 'Online' }).waitFor({ timeout: 20_000 });
      await recordPresence(ben);

      await annTab1.close();
      // A message from the tab still open reaches Ben after anything the closed tab wrote.
      await openConversation(annTab2, benP);
      await sendText(annTab2, 'still here in the other tab');
      await bubble(ben, 'still here in the other tab').waitFor({ timeout: 20_000 });
      const seen = await recordedPresence(ben);
      assert.ok(
        seen.every((label) => label.endsWith('Online')),
        `Ben saw only "Online": ${JSON.stringify(seen)}`,
      );

      await setVisible(annTab2, false);
      await presenceLine(ben).filter({ hasText: 'Last seen' }).waitFor({ timeout: 20_000 });
      await setVisible(annTab2, true);
      await presenceLine(ben).filter({ hasText: 'Online' }).waitFor({ timeout: 20_000 });
    });

    test('the browser going offline shows "Connecting…" at once; back online it goes', async (t) => {
      const bar = annTab2.getByText('Connecting…').filter({ visible: true });
      const start = Date.now();
      await annContext.setOffline(true);
      await bar.waitFor({ timeout: 20_000 });
      // A figure to read, not a limit: speed is the bench's to judge.
      t.diagnostic(`"Connecting…" showed ${Date.now() - start} ms after going offline`);
      await annContext.setOffline(false);
      await bar.waitFor({ state: 'hidden', timeout: 20_000 });
    });
  });
}
