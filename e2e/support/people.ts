// The steps a person takes again and again in the journeys: signing in through the account
// chooser, two people signed in side by side, adding a contact, opening a conversation,
// long-pressing a bubble, leaving the page.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Locator, Page } from 'playwright-core';

import type { Harness } from './harness';

export interface Person {
  readonly name: string;
  readonly email: string;
  readonly password: string;
}

/** A person with an address no other journey uses. */
export function person(name: string): Person {
  const local = name.toLowerCase().replace(/\W+/g, '.');
  return {
    name,
    email: `${local}.${randomUUID().slice(0, 8)}@example.com`,
    password: 'secret-' + local,
  };
}

/** Taps the sign-in button and adds the account in the chooser; ends on the home screen. */
export async function signIn(page: Page, who: Person): Promise<void> {
  await page.getByText('Login with', { exact: false }).click({ timeout: 20_000 });
  await page.getByTestId('chooser-name').fill(who.name);
  await page.getByTestId('chooser-email').fill(who.email);
  // The Firebase Auth emulator's chooser asks no password; the fields show together.
  const password = page.getByTestId('chooser-password');
  if ((await password.count()) > 0) await password.fill(who.password);
  await page.getByTestId('chooser-continue').click();
  // A first sign-in asks before it makes the account.
  const question = page.getByTestId('chooser-create-question');
  const home = page.getByTestId('Add user');
  await question.or(home).first().waitFor({ timeout: 20_000 });
  if (await question.isVisible()) await page.getByTestId('chooser-create').click();
  await home.waitFor({ timeout: 20_000 });
}

export interface TwoSignedIn {
  readonly a: Page;
  readonly b: Page;
  /** The page errors of A's and B's phones, as they come. */
  readonly errors: [string[], string[]];
}

/** Opens the app on A's and B's phones and signs both in, A first unless `first` says B. */
export async function signInTwo(
  harness: Harness,
  people: { readonly a: Person; readonly b: Person },
  first: 'a' | 'b' = 'a',
): Promise<TwoSignedIn> {
  const [phoneA, phoneB] = await harness.openTwoApps();
  const a = phoneA.page;
  const b = phoneB.page;
  if (first === 'a') {
    await signIn(a, people.a);
    await signIn(b, people.b);
  } else {
    await signIn(b, people.b);
    await signIn(a, people.a);
  }
  return { a, b, errors: [phoneA.errors, phoneB.errors] };
}

/** Adds a contact by e-mail address through the home screen's dialog. */
export async function addContact(page: Page, who: Pick<Person, 'email'>): Promise<void> {
  await page.getByTestId('Add user').click();
  await page.getByPlaceholder('Email Id').fill(who.email);
  await page.getByText('Add', { exact: true }).click();
  // Under load the dialog can still be closing when the next step taps the add button again.
  await page.getByPlaceholder('Email Id').waitFor({ state: 'hidden', timeout: 20_000 });
}

/** The contact's row on the home screen (the card holding the name). */
export function contactRow(page: Page, name: string): Locator {
  return page.getByRole('button').filter({ has: page.getByText(name, { exact: true }) });
}

/** Taps the contact's row; ends in the conversation. */
export async function openConversation(page: Page, withWhom: Pick<Person, 'name'>): Promise<void> {
  await page.getByText(withWhom.name, { exact: true }).first().click({ timeout: 20_000 });
  await page.getByTestId('Message').waitFor();
}

/** Types a text into the input bar and sends it. */
export async function sendText(page: Page, text: string): Promise<void> {
  await page.getByTestId('Message').fill(text);
  await page.getByTestId('Send').click();
}

/** The bubble holding `text`, found from the list's rows. */
export function bubble(page: Page, text: string): Locator {
  return page.getByTestId('Message options').filter({ hasText: text });
}

/** A long press on a bubble as a finger gives it: held until its options sheet opens. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  assert.ok(box, 'the target is on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await page.getByTestId('message-options-sheet').waitFor();
  } finally {
    await page.mouse.up();
  }
}

/** Puts the page in the background or brings it back, as switching apps on a phone does. */
export async function setVisible(page: Page, visible: boolean): Promise<void> {
  // Passed as text: the test runner's compiler would add helpers to a function that the page lacks.
  await page.evaluate(`(() => {
    const shown = ${visible};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** The header's back arrow in a conversation, or the header bar's back control elsewhere. */
export async function goBack(page: Page): Promise<void> {
  // Screens beneath the top one stay in the page, hidden; only the shown arrow counts.
  const arrow = page.getByTestId('Back').filter({ visible: true });
  if ((await arrow.count()) > 0) {
    await arrow.click();
    return;
  }
  // Named after the screen beneath ("Zirvel, back"), or "Go back" when that one has no title.
  await page.getByRole('link', { name: /(, back|^Go back)$/ }).click();
}
