// Takes the README screenshots from a short journey on the exported web build:
// `node --import tsx e2e/screenshots.ts` (after `npm run export:web`), into docs/screenshots/.
// Ada uses the app in the browser; her three contacts act through their own signed-in backends.
// Emoji come out in colour when Debian's fonts-noto-color-emoji is installed.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { conversationIdOf } from '../src/api/conversation_id';
import { ChatUser } from '../src/models/chat_user';
import { Message, Type } from '../src/models/message';
import type { ZirvelBackend } from '../src/platform/zirvel';
import { closeBackend, signedInZirvelBackend } from '../src/platform/zirvel/zirvel_testing';
import { avatarPng, landscapePng } from './support/drawings';
import { startHarness } from './support/harness';
import {
  addContact,
  bubble,
  contactRow,
  goBack,
  longPress,
  person,
  sendText,
  type Person,
} from './support/people';
import type { Rgb } from './support/png';
import { root } from './support/server';
import { waitForPageCondition } from './support/page_wait';

/**
 * Built from the repository root, so the pictures land in the same folder whatever directory the
 * script is started from.
 */
const outDir = join(root, 'docs', 'screenshots');

interface Contact {
  readonly who: Person;
  readonly backend: ZirvelBackend;
  readonly uid: string;
}

/**
 * Lets a picture drawn in memory be handed over where the object store expects a file URI.
 */
const dataUri = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/**
 * Stores the picture under the given path and returns its download address, which then serves
 * either as a profile's image or as the text of a picture message.
 */
async function upload(backend: ZirvelBackend, path: string, png: Buffer): Promise<string> {
  const ref = backend.objects().ref().child(path);
  await ref.putFile({ path, uri: dataUri(png) }, 'image/png');
  return ref.getDownloadURL();
}

/** A contact with a profile picture and about text, signed in through the server. */
async function contact(
  url: string,
  name: string,
  about: string,
  colours: [Rgb, Rgb],
  online: boolean,
): Promise<Contact> {
  const who = person(name);
  const backend = await signedInZirvelBackend(url, who);
  const uid = backend.identity().getAuth().currentUser?.uid;
  // The uid names both the picture object and the profile document below, so nothing may be
  // written without it.
  if (!uid) throw new Error(`${name} is not signed in`);
  const image = await upload(backend, `profile_pictures/${uid}.png`, avatarPng(...colours));
  // Months count from zero, so 2 is March, and the time is local. The profile keeps its times as
  // strings of milliseconds.
  const joined = String(new Date(2024, 2, 14, 9, 30).getTime());
  // The last activity is set 15 * 60,000 = 900,000 ms before now, a quarter of an hour ago, for
  // online and offline contacts alike.
  const user = new ChatUser({
    image,
    about,
    name,
    createdAt: joined,
    isOnline: online,
    id: uid,
    lastActive: String(Date.now() - 15 * 60_000),
    email: who.email,
    pushToken: '',
  });
  await backend.store().collection('users').doc(uid).set(user.toJson());
  return { who, backend, uid };
}

/**
 * The newest stamp given out so far, shared by the messages of all contacts, so that no two calls
 * of write get the same one.
 */
let lastStamp = 0;

/** Writes a message from the contact to Ada as the contact's phone would, `minutesAgo` back. */
async function write(from: Contact, toUid: string, msg: string, minutesAgo: number, type = Type.text) {
  // Stamps strictly increase. Two messages written 0 minutes back within the same millisecond t
  // get t and t + 1. The price is that calls must go from oldest to newest: 5 minutes back
  // followed by 42 would put the second just 1 ms after the first.
  lastStamp = Math.max(Date.now() - minutesAgo * 60_000, lastStamp + 1);
  const sent = String(lastStamp);
  const message = new Message({ toId: toUid, msg, read: '', type, fromId: from.uid, sent });
  const conversation = conversationIdOf(from.uid, toUid);
  // The stamp is also the document's id, so a repeated one would address the earlier message
  // instead of a new one.
  await from.backend.store().collection(`chats/${conversation}/messages`).doc(sent).set(message.toJson());
}

async function shoot(page: Page, name: string): Promise<void> {
  // Let fades and slides come to rest before the picture is taken.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  console.log(`docs/screenshots/${name}.png`);
}

/**
 * Asks for at least this many, so further pictures on the screen do no harm. A picture that failed
 * to load is complete too but has a natural width of 0, and so is not counted.
 */
async function waitForLoadedPictures(page: Page, selector: string, count: number): Promise<void> {
  // The selectors contain double quotes. JSON.stringify escapes them and adds the outer ones,
  // which makes the selector a valid string literal inside the page's expression.
  await waitForPageCondition(
    page,
    `[...document.querySelectorAll(${JSON.stringify(selector)})]
      .filter((img) => img.complete && img.naturalWidth > 0).length >= ${count}`,
    20_000,
  );
}

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const harness = await startHarness();
  // Declared outside the try block so that the finally block can reach it.
  const contacts: Contact[] = [];
  try {
    const url = harness.server.url;
    const ada = person('Ada Lovelace');
    // The three sign in at the same time, yet the results keep the order of the calls, so each
    // name gets its own contact.
    const [grace, alan, katherine] = await Promise.all([
      contact(
        url,
        'Grace Hopper',
        'Debugging the weekend away',
        [
          [186, 222, 251],
          [40, 100, 170],
        ],
        true,
      ),
      contact(
        url,
        'Alan Turing',
        'Out for a long run',
        [
          [206, 236, 200],
          [60, 130, 70],
        ],
        false,
      ),
      contact(
        url,
        'Katherine Johnson',
        "Hey, I'm using Zirvel!",
        [
          [255, 214, 165],
          [190, 100, 50],
        ],
        false,
      ),
    ]);
    contacts.push(grace, alan, katherine);

    // The contacts are prepared before the app opens, so nothing slow stands between its start and
    // the picture of the splash screen.
    const { page } = await harness.openApp();
    await page.getByTestId('splash-icon').waitFor();
    await shoot(page, 'splash');

    // The sign-in screen once its icon has slid in (its left edge ends at 43% of the width).
    await page.getByTestId('login-icon').waitFor({ timeout: 10_000 });
    // The icon exists before it has come to rest, so its position is polled. In a window 400
    // pixels wide the target is 172, and any left edge between 171 and 173 is accepted.
    await waitForPageCondition(
      page,
      `(() => { const r = document.querySelector('[data-testid="login-icon"]').getBoundingClientRect();
        return Math.abs(r.left - window.innerWidth * 0.43) < 1; })()`,
      10_000,
    );
    await shoot(page, 'sign_in');

    await page.getByText('Login with', { exact: false }).click();
    await page.getByTestId('chooser-name').fill(ada.name);
    await page.getByTestId('chooser-email').fill(ada.email);
    await page.getByTestId('chooser-password').fill(ada.password);
    await shoot(page, 'account_chooser');
    await page.getByTestId('chooser-continue').click();
    await page.getByTestId('Add user').waitFor({ timeout: 20_000 });

    // Ada has no backend of her own here, so Grace's looks her up by e-mail. This has to follow
    // the wait for the home screen, since the profile comes into being with the first sign-in.
    const adaUid = (await grace.backend.store().collection('users').where('email', '==', ada.email).get())
      .docs[0]?.id;
    if (!adaUid) throw new Error("Ada's profile was not created");

    // Ada's own picture, through the profile screen's gallery button.
    await page.getByTestId('Profile').click();
    await page.getByTestId('Edit picture').click();
    // Waiting begins before the click that opens the chooser, so the event cannot slip by.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('Gallery').click();
    await (
      await chooser
    ).setFiles({
      name: 'ada.png',
      mimeType: 'image/png',
      buffer: avatarPng([230, 210, 250], [120, 70, 170]),
    });
    await page.getByTestId('picked-picture').waitFor();
    await goBack(page);

    // One after another, because all three go through the same dialog on the same page.
    for (const c of [grace, alan, katherine]) await addContact(page, c.who);
    await contactRow(page, katherine.who.name).waitFor({ timeout: 10_000 });

    const conversation = conversationIdOf(grace.uid, adaUid);
    // Grace's message goes first because it is the older one: 42 minutes back, then Alan's at 5,
    // keeps both stamps as asked.
    await write(grace, adaUid, 'Hi Ada! Did the notes on the engine reach you? 📜', 42);
    await write(alan, adaUid, 'Lunch on Friday? 🥪', 5);
    // Uploaded ahead of its message, which carries just the address and is written further down,
    // after Ada's reply.
    const picture = await upload(grace.backend, `images/${conversation}/${Date.now()}.png`, landscapePng());

    // The conversation with Grace: text, emoji, a picture.
    await page.getByText(grace.who.name, { exact: true }).click();
    await page.getByTestId('Message').waitFor();
    await sendText(page, 'They did, thank you! Reading them tonight 🌙');
    await bubble(page, 'Reading them tonight').waitFor();
    // Grace's phone shows Ada's message, which marks it read.
    const messages = grace.backend.store().collection(`chats/${conversation}/messages`);
    // Only Ada's messages are marked. Those from Grace are left for Ada's own app to mark as read.
    for (const doc of (await messages.where('fromId', '==', adaUid).get()).docs) {
      await messages.doc(doc.id).update({ read: String(Date.now()) });
    }
    await write(grace, adaUid, 'Taken on the ridge this morning', 0);
    // Also 0 minutes back, yet at least 1 ms later than the text before it, so the picture sorts
    // below that text.
    await write(grace, adaUid, picture, 0, Type.image);
    await waitForLoadedPictures(
      page,
      '[data-testid="message-picture"] img, img[data-testid="message-picture"]',
      1,
    );
    await waitForLoadedPictures(
      page,
      '[data-testid="contact-picture"] img, img[data-testid="contact-picture"]',
      1,
    );
    // The read time written through Grace's backend has to travel back to Ada's page before the
    // tick shows, so the picture is taken only after it.
    await bubble(page, 'Reading them tonight').getByTestId('read-tick').waitFor({ timeout: 10_000 });
    await page.mouse.click(195, 120);
    await shoot(page, 'conversation');

    await page.getByTestId('Message').fill('What a view ');
    await page.getByTestId('Emoji').click();
    await page.getByTestId('emoji-panel').waitFor();
    await page.getByLabel('Smileys').click();
    await shoot(page, 'emoji_panel');
    // The same button closes the panel again, and the wait makes sure it no longer covers the
    // conversation.
    await page.getByTestId('Emoji').click();
    await page.getByTestId('emoji-panel').waitFor({ state: 'detached' });
    // Clears the draft, so the remaining pictures show no half-written message.
    await page.getByTestId('Message').fill('');

    await longPress(page, bubble(page, 'Reading them tonight'));
    await page.getByTestId('message-options-sheet').waitFor();
    await shoot(page, 'message_options');
    await page.getByTestId('Close options').click();
    // The sheet must be gone before the next click, which goes to the header behind it.
    await page.getByTestId('message-options-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('Contact profile').click();
    await page.getByText('Joined On: ', { exact: false }).waitFor();
    await waitForLoadedPictures(
      page,
      '[data-testid="profile-picture"] img, img[data-testid="profile-picture"]',
      1,
    );
    await shoot(page, 'contact_profile');
    // Two steps back: from the contact's profile to the conversation, and from there to the home
    // screen.
    await goBack(page);
    await goBack(page);

    // Home: Grace read (her time), Alan unread (the mark), Katherine with her about text.
    await contactRow(page, alan.who.name).getByTestId('unread-mark').waitFor({ timeout: 10_000 });
    // Three pictures, one for each contact's row.
    await waitForLoadedPictures(
      page,
      '[data-testid="contact-picture"] img, img[data-testid="contact-picture"]',
      3,
    );
    await shoot(page, 'home');

    await page.getByTestId('Profile preview').first().click();
    await page.getByTestId('profile-dialog').waitFor();
    await waitForLoadedPictures(
      page,
      '[data-testid="dialog-picture"] img, img[data-testid="dialog-picture"]',
      1,
    );
    await shoot(page, 'contact_preview');
    // Leaves the preview by way of the full profile, and one step back from there is the home
    // screen with its profile button.
    await page.getByTestId('Info').click();
    await goBack(page);

    await page.getByTestId('Profile').click();
    await waitForLoadedPictures(
      page,
      '[data-testid="profile-picture"] img, img[data-testid="profile-picture"]',
      1,
    );
    await shoot(page, 'profile');
  } finally {
    // Runs after a failure as well. The contacts' backends are closed first, while the server they
    // are connected to is still up.
    for (const c of contacts) closeBackend(c.backend);
    await harness.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the exit status without ending the process at once, so output still pending is written
  // and the caller sees the failure.
  process.exitCode = 1;
});
