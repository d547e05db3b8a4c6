// Two people: A adds B by e-mail and writes first; B is told by a notification (the in-app banner
// while the page is in view, the browser's own notification while it is not), whose tap opens the
// conversation; the message turns read, and both home screens follow.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { closeBackend, signedInZirvelBackend } from '../src/platform/zirvel/zirvel_testing';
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
import {
  recordBanners,
  recordedBanners,
  recordNotifications,
  shownNotifications,
} from './support/notification_records';
import { waitForPageCondition } from './support/page_wait';

const clockTime = /^\d{1,2}:\d{2} [AP]M$/;

describe('a first message and its notification', () => {
  let harness: Harness;
  let a: Page;
  let b: Page;
  let c: Page;
  const errors: string[][] = [];
  const nora = person('Nora Field');
  const omar = person('Omar Reyes');
  const cleo = person('Cleo Park');
  const first = 'Lunch at noon? 🍕';

  before(async () => {
    harness = await startHarness();
    const phoneA = await harness.openApp();
    const phoneB = await harness.openApp({
      permissions: ['notifications'],
      initScript: recordNotifications,
    });
    a = phoneA.page;
    b = phoneB.page;
    errors.push(phoneA.errors, phoneB.errors);
    // B first, so that B's device has its push token in B's profile when A adds B.
    await signIn(b, omar);
    await signIn(a, nora);
  });

  after(async () => {
    await harness?.close();
  });

  test("A adds B and writes first; B gets a banner with A's name and the text, and an unread row", async () => {
    await addContact(a, omar);
    await openConversation(a, omar);
    await a.getByText('Say Hello! 👋').waitFor();
    await sendText(a, first);
    await bubble(a, first).waitFor();

    const banner = b.getByTestId('notification-banner');
    await banner.waitFor({ timeout: 15_000 });
    assert.equal(await banner.getByText(nora.name, { exact: true }).count(), 1, 'the title is the sender');
    assert.equal(await banner.getByText(first, { exact: true }).count(), 1, 'the body is the text');
    assert.deepEqual(await shownNotifications(b), [], 'no browser notification while the page is in view');
    // Under the header bar: its controls stay free to tap.
    const header = await b.getByTestId('Profile').boundingBox();
    const drawn = await banner.boundingBox();
    assert.ok(header && drawn && drawn.y >= header.y + header.height, 'the banner sits below the header');

    // The first text made A a contact of B: the row shows it, unread.
    const row = contactRow(b, nora.name);
    await row.getByText(first, { exact: true }).waitFor({ timeout: 10_000 });
    await row.getByTestId('unread-mark').waitFor();
    assert.equal(await row.getByLabel('Unread', { exact: true }).count(), 1, 'the mark is labelled');
  });

  test('tapping the banner opens the conversation; the message turns read on both sides', async () => {
    await b.getByTestId('notification-banner').click();
    await b.getByTestId('Contact profile').getByText(nora.name, { exact: true }).waitFor();
    await bubble(b, first).waitFor();

    await bubble(a, first).getByTestId('read-tick').waitFor({ timeout: 10_000 });

    await goBack(b);
    const row = contactRow(b, nora.name);
    await row.getByText(clockTime).waitFor({ timeout: 10_000 });
    assert.equal(await row.getByTestId('unread-mark').count(), 0, 'the unread mark is gone');
    // A's own row shows the time of the message A sent, never an unread mark.
    await goBack(a);
    await contactRow(a, omar.name).getByText(clockTime).waitFor();
  });

  test('with the page in the background, B gets a browser notification whose tap opens the conversation', async () => {
    await setVisible(b, false);
    await openConversation(a, omar);
    await sendText(a, 'Are you there?');

    await waitForPageCondition(b, 'window.__notifications.length > 0', 15_000);
    assert.deepEqual(await shownNotifications(b), [{ title: nora.name, body: 'Are you there?' }]);
    assert.equal(await b.getByTestId('notification-banner').count(), 0, 'no banner besides it');

    await setVisible(b, true);
    await b.evaluate('window.__notifications[0].onclick()');
    await b.getByTestId('Contact profile').getByText(nora.name, { exact: true }).waitFor();
    await bubble(b, 'Are you there?').waitFor();
    await bubble(a, 'Are you there?').getByTestId('read-tick').waitFor({ timeout: 10_000 });
  });

  test("a banner tapped in a conversation with someone else opens the sender's on top of it", async () => {
    // A third person writes to B first, and B starts a reply there.
    const phoneC = await harness.openApp();
    c = phoneC.page;
    errors.push(phoneC.errors);
    await signIn(c, cleo);
    await addContact(c, omar);
    await openConversation(c, omar);
    await sendText(c, 'Hello from Cleo');

    await goBack(b);
    await openConversation(b, cleo);
    await bubble(b, 'Hello from Cleo').waitFor();
    await b.getByTestId('Message').fill('Half a reply for Cleo');

    await sendText(a, 'One more thing');
    await b
      .getByTestId('notification-banner')
      .filter({ hasText: 'One more thing' })
      .click({ timeout: 15_000 });
    await bubble(b, 'One more thing').waitFor();
    const header = b.getByTestId('Contact profile').filter({ hasText: nora.name });
    await header.waitFor();
    assert.equal(
      await b.getByTestId('Message').filter({ visible: true }).inputValue(),
      '',
      'nothing typed for Cleo',
    );

    // Back leads to the conversation with Cleo, the reply still there.
    await goBack(b);
    await bubble(b, 'Hello from Cleo').waitFor();
    assert.equal(await b.getByTestId('Message').inputValue(), 'Half a reply for Cleo');
  });

  test("a tap on the web push worker's notification opens the sender's conversation, in the open page or in the page it opens", async () => {
    const noraBackend = await signedInZirvelBackend(harness.server.url, nora);
    const noraId = noraBackend.identity().getAuth().currentUser?.uid;
    closeBackend(noraBackend);
    assert.ok(noraId);
    await goBack(b); // from the conversation with Cleo
    await contactRow(b, nora.name).waitFor();

    // The worker's message to an open window, as it posts it after bringing the window to the front.
    await b.evaluate(
      (senderId) =>
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', { data: { type: 'zirvel-notification-tapped', senderId } }),
        ),
      noraId,
    );
    await b.getByTestId('Contact profile').getByText(nora.name, { exact: true }).waitFor();
    await bubble(b, 'One more thing').waitFor();
    await goBack(b);

    // A window the worker opens has the conversation's address: the conversation opens once the
    // person is signed in, and a reload comes back to it.
    const address = `/chat/${encodeURIComponent(noraId)}`;
    await b.goto(harness.server.url + address);
    await b.getByTestId('Contact profile').getByText(nora.name, { exact: true }).waitFor({ timeout: 15_000 });
    await bubble(b, 'One more thing').waitFor();
    assert.equal(new URL(b.url()).pathname, address);
    await b.reload();
    await b.getByTestId('Contact profile').getByText(nora.name, { exact: true }).waitFor({ timeout: 15_000 });
    await goBack(b);
    await contactRow(b, nora.name).waitFor({ timeout: 15_000 });
  });

  test('no banner for a message from the person whose conversation is on screen; others still get one', async () => {
    await openConversation(b, nora);
    // A later banner replaces an earlier one: every banner text that shows is kept.
    await recordBanners(b);
    await sendText(a, 'Seen as it arrives');
    await bubble(b, 'Seen as it arrives').waitFor();
    // Cleo writes after Nora's push has gone out, so its banner shows only after Nora's would have.
    await sendText(c, 'Cleo once more');
    await b
      .getByTestId('notification-banner')
      .filter({ hasText: 'Cleo once more' })
      .waitFor({ timeout: 15_000 });
    assert.deepEqual(await recordedBanners(b), [`${cleo.name}Cleo once more`]);
  });

  test('a banner closes once its conversation opens, however it is opened', async () => {
    await goBack(b);
    await contactRow(b, nora.name).waitFor();
    await sendText(a, 'Opened from the row');
    const banner = b.getByTestId('notification-banner').filter({ hasText: 'Opened from the row' });
    await banner.waitFor({ timeout: 15_000 });
    await contactRow(b, nora.name).click();
    await bubble(b, 'Opened from the row').waitFor();
    assert.equal(await b.getByTestId('notification-banner').count(), 0);
  });

  test('no page errors on either side', () => {
    assert.deepEqual(errors.flat(), []);
  });
});
