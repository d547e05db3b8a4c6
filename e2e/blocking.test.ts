// Blocking between two people who chat: A blocks B on B's contact profile; B's messages are then
// refused — B's app shows them as not sent — and never reach A: not on A's home, not in A's
// conversation, and no notification. Once A unblocks, B's next message arrives as any other.
// Last, a block from the conversation header's menu goes back home, the row gone.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './support/harness';
import { everythingTold, recordNotifications } from './support/notification_records';
import {
  addContact,
  bubble,
  contactRow,
  goBack,
  openConversation,
  person,
  sendText,
  signIn,
} from './support/people';

describe('a blocked person writes', () => {
  let harness: Harness;
  let a: Page;
  let b: Page;
  let bUid: string;
  const errors: string[][] = [];
  const ava = person('Ava Blocker');
  const bo = person('Bo Blocked');
  const refused = ['Are you ignoring me?', 'Let me in'];

  /** A's conversation with B, by its address: B has no row on A's home while blocked. */
  const openConversationByAddress = async () => {
    await a.goto(`${harness.server.url}/chat/${encodeURIComponent(bUid)}`);
    await a.getByTestId('Contact profile').filter({ hasText: bo.name }).waitFor({ timeout: 20_000 });
    await a.getByTestId('Message').waitFor();
  };

  /** B sends `text`; it settles as refused: "Not sent", never sending or read. */
  const sendRefused = async (text: string) => {
    await sendText(b, text);
    await bubble(b, text).getByLabel('Not sent').waitFor({ timeout: 20_000 });
    assert.equal(await bubble(b, text).getByLabel('Sending').count(), 0);
    assert.equal(await bubble(b, text).getByTestId('read-tick').count(), 0);
  };

  const profileButton = (label: string) => a.getByRole('button', { name: label, exact: true });

  /** From B's contact profile, opened from the conversation, back to A's home. */
  const profileToHome = async () => {
    await goBack(a);
    await a.getByTestId('Message').filter({ visible: true }).waitFor();
    await goBack(a);
    await a.getByTestId('Add user').waitFor();
  };

  before(async () => {
    harness = await startHarness();
    const phoneA = await harness.openApp({ permissions: ['notifications'], initScript: recordNotifications });
    const phoneB = await harness.openApp();
    a = phoneA.page;
    b = phoneB.page;
    errors.push(phoneA.errors, phoneB.errors);
    // A first, so that A's device has its push token in A's profile when B writes.
    await signIn(a, ava);
    await signIn(b, bo);
  });

  after(async () => {
    await harness?.close();
  });

  test("A and B are contacts and chat; A is told of B's message", async () => {
    await addContact(b, ava);
    await openConversation(b, ava);
    await sendText(b, 'Hi Ava');
    await a.getByTestId('notification-banner').filter({ hasText: 'Hi Ava' }).waitFor({ timeout: 20_000 });
    await openConversation(a, bo);
    await bubble(a, 'Hi Ava').waitFor();
    bUid = decodeURIComponent(new URL(a.url()).pathname.slice('/chat/'.length));
    assert.ok(bUid.length > 0);
    await sendText(a, 'Hi Bo');
    await bubble(b, 'Hi Bo').waitFor({ timeout: 20_000 });
    await bubble(b, 'Hi Ava').getByTestId('read-tick').waitFor({ timeout: 20_000 });
  });

  test("A blocks B on B's contact profile; B's row leaves A's home", async () => {
    await a.getByTestId('Contact profile').filter({ visible: true }).click();
    await profileButton('Block').click();
    const dialog = a.getByTestId('contact-action-dialog');
    await dialog.getByText(`Block ${bo.name}?`).waitFor();
    await dialog.getByText('Block', { exact: true }).click();
    await a.getByText('Blocked', { exact: true }).waitFor();
    await profileButton('Unblock').waitFor();
    await profileToHome();
    await contactRow(a, bo.name).waitFor({ state: 'detached', timeout: 20_000 });
  });

  test("B's message while A is home: refused, and A's home shows nothing of it, nor a notification", async () => {
    await sendRefused(refused[0]);
    assert.equal(await contactRow(a, bo.name).count(), 0, 'no row for B');
    assert.equal(await a.getByText(refused[0]).count(), 0, 'the text nowhere on home');
    assert.equal(await a.getByTestId('notification-banner').count(), 0, 'no banner');
  });

  test("B's message while A has the conversation open: refused, and never in it", async () => {
    await openConversationByAddress();
    await bubble(a, 'Hi Bo').waitFor({ timeout: 20_000 });
    // The one refused while A was home was never stored.
    assert.equal(await bubble(a, refused[0]).count(), 0);
    await sendRefused(refused[1]);
    for (const text of refused) assert.equal(await bubble(a, text).count(), 0, `"${text}" not shown`);
  });

  test("A unblocks on B's contact profile; B's next message arrives, told as any other", async () => {
    await a.getByTestId('Contact profile').filter({ visible: true }).click();
    await profileButton('Unblock').click();
    await a.getByText('Unblocked', { exact: true }).waitFor();
    await profileButton('Block').waitFor();
    await profileToHome();
    // Unblocking undoes the block whole: B is back on A's home.
    await contactRow(a, bo.name).waitFor({ timeout: 20_000 });

    await sendText(b, 'Friends again?');
    const banner = a.getByTestId('notification-banner').filter({ hasText: 'Friends again?' });
    await banner.waitFor({ timeout: 20_000 });
    // Pushes from B come in the order B's messages were stored: any for the refused ones would
    // have come before this one. A's page was in view throughout, so banners, no notifications.
    assert.deepEqual(await everythingTold(a), [
      `banner: ${bo.name}Hi Ava`,
      `banner: ${bo.name}Friends again?`,
    ]);

    await banner.click();
    await bubble(a, 'Friends again?').waitFor({ timeout: 20_000 });
    for (const text of refused) assert.equal(await bubble(a, text).count(), 0, `"${text}" still not shown`);
    await bubble(b, 'Friends again?').getByTestId('read-tick').waitFor({ timeout: 20_000 });
    assert.equal(await bubble(b, 'Friends again?').getByLabel('Not sent').count(), 0);
  });

  test("a block from the conversation header's menu goes back home, the row gone", async () => {
    await goBack(a);
    await contactRow(a, bo.name).waitFor({ timeout: 20_000 });
    await openConversation(a, bo);
    await a.getByTestId('More options').filter({ visible: true }).click();
    const menu = a.getByTestId('conversation-menu');
    for (const item of ['Block', 'Report', 'Remove contact']) {
      await menu.getByText(item, { exact: true }).waitFor();
    }
    await menu.getByText('Block', { exact: true }).click();
    const dialog = a.getByTestId('contact-action-dialog');
    await dialog.getByText('Block', { exact: true }).click();
    await a.getByTestId('Add user').waitFor();
    await a.getByText('Blocked', { exact: true }).waitFor();
    await contactRow(a, bo.name).waitFor({ state: 'detached', timeout: 20_000 });
    assert.equal(new URL(a.url()).pathname, '/');

    await sendRefused('One more try');
    assert.equal((await everythingTold(a)).length, 2, 'nothing told of it');
  });

  test('no page errors on either side', () => {
    assert.deepEqual(errors.flat(), []);
  });
});
