// Pictures between two browsers: A sends two at once from the gallery (the browser's file chooser),
// B sees both in order and saves one (a browser download), A deletes the other and it is gone on
// both screens and from the server.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { startHarness, type Harness } from './support/harness';
import {
  addContact,
  contactRow,
  goBack,
  longPress,
  openConversation,
  person,
  sendText,
  signInTwo,
} from './support/people';
import { pngFile } from './support/png';
import { waitForPageCondition } from './support/page_wait';

interface ShownPicture {
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly src: string;
}

// The conversation's loaded pictures, top to bottom, with their natural sizes.
const shownPictures = (page: Page) =>
  page.evaluate<ShownPicture[]>(`(() =>
    [...document.querySelectorAll('[data-testid="message-picture"]')]
      .map((element) => (element.tagName === 'IMG' ? element : element.querySelector('img')))
      .filter((img) => img && img.complete && img.naturalWidth > 0)
      .map((img) => ({
        top: img.getBoundingClientRect().top,
        width: img.naturalWidth,
        height: img.naturalHeight,
        src: img.currentSrc || img.src,
      }))
      .sort((x, y) => x.top - y.top)
  )()`);

async function waitForPictures(page: Page, count: number): Promise<ShownPicture[]> {
  await waitForPageCondition(
    page,
    `[...document.querySelectorAll('[data-testid="message-picture"]')]
      .map((element) => (element.tagName === 'IMG' ? element : element.querySelector('img')))
      .filter((img) => img && img.complete && img.naturalWidth > 0).length === ${count}`,
    20_000,
  );
  return shownPictures(page);
}

/** The bubble row of the picture shown `index`-th from the top (the list's DOM runs bottom up). */
async function pictureBubble(page: Page, index: number): Promise<Locator> {
  const { src } = (await shownPictures(page))[index];
  return page.getByTestId('Message options').filter({ has: page.locator(`img[src="${src}"]`) });
}

const sheet = (page: Page) => page.getByTestId('message-options-sheet');

describe('pictures between two browsers', () => {
  let harness: Harness;
  let a: Page;
  let b: Page;
  const errors: string[][] = [];
  const pia = person('Pia');
  const rex = person('Rex');
  // Told apart by their shapes: the first is wide, the second tall.
  const wide = pngFile('wide.png', 6, 3, [220, 40, 40]);
  const tall = pngFile('tall.png', 3, 6, [40, 40, 220]);

  before(async () => {
    harness = await startHarness();
    const two = await signInTwo(harness, { a: pia, b: rex }, 'b');
    ({ a, b } = two);
    errors.push(...two.errors);
    // A first text, so that A is in B's contacts.
    await addContact(a, rex);
    await openConversation(a, rex);
    await sendText(a, 'Two pictures for you');
    await openConversation(b, pia);
  });

  after(async () => {
    await harness?.close();
  });

  test('A picks two pictures at once; both reach B, in the order they were picked', async () => {
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('Gallery').click();
    const fileChooser = await chooser;
    assert.ok(fileChooser.isMultiple(), 'the gallery offers several pictures at once');
    await fileChooser.setFiles([wide, tall]);

    const seenByB = await waitForPictures(b, 2);
    assert.deepEqual(
      seenByB.map(({ width, height }) => [width, height]),
      [
        [6, 3],
        [3, 6],
      ],
      'the first picked is the older message, above the second',
    );
    const seenByA = await waitForPictures(a, 2);
    assert.deepEqual(
      seenByA.map(({ width }) => width),
      [6, 3],
    );
    await a.getByTestId('upload-indicator').waitFor({ state: 'detached' });
  });

  test('B saves the first picture: the sheet offers only saving, and the browser downloads it', async () => {
    await longPress(b, await pictureBubble(b, 0));
    await sheet(b).waitFor();
    for (const absent of ['Copy Text', 'Edit Message', 'Delete Message']) {
      assert.equal(await sheet(b).getByText(absent).count(), 0, `no "${absent}" for an incoming picture`);
    }
    await sheet(b)
      .getByText(/Read At: \d/)
      .waitFor();

    const download = b.waitForEvent('download');
    await sheet(b).getByText('Save Image').click();
    const saved = await download;
    // Pictures are encoded as JPEG before they leave the sender.
    assert.match(saved.suggestedFilename(), /^\d+\.jpg$/);
    const bytes = await readFile(await saved.path());
    assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], 'the saved file is a JPEG picture');
    await b.getByText('Image Successfully Saved!').waitFor();
    await sheet(b).waitFor({ state: 'detached' });
  });

  test('A deletes the second picture: it leaves both screens and the server', async () => {
    const [, second] = await shownPictures(b);
    assert.equal((await fetch(second.src)).status, 200);

    await longPress(a, await pictureBubble(a, 1));
    await sheet(a).waitFor();
    assert.equal(await sheet(a).getByText('Edit Message').count(), 0, 'a picture is not edited');
    await sheet(a).getByText('Save Image').waitFor();
    await sheet(a).getByText('Delete Message').click();
    await sheet(a).waitFor({ state: 'detached' });

    await waitForPictures(a, 1);
    const left = await waitForPictures(b, 1);
    assert.deepEqual([left[0].width, left[0].height], [6, 3], 'the first picture stays');
    assert.equal((await fetch(second.src)).status, 404, 'the picture file is deleted');

    // B's row follows the latest message: a picture shows as "image", never its address.
    await goBack(b);
    await contactRow(b, pia.name).getByText('image', { exact: true }).waitFor({ timeout: 10_000 });
  });

  test('no page errors on either side', () => {
    assert.deepEqual(errors.flat(), []);
  });
});
