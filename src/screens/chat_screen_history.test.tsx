// Long conversations on the conversation screen: older messages load page by page as the reader
// scrolls up, and a new message redraws only its own bubble.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { MESSAGE_PAGE_SIZE } from '../api/message_window';
import { MyDateUtil } from '../helper/my_date_util';
import { setMq } from '../helper/mq';
import type { Message } from '../models/message';
import { installTestDeviceServices } from '../test_support/device_services_testing';
import { chatUserOf, messagesCollection, writeMessage } from '../widgets/chat_input/conversation_testing';
import { openConversation } from './chat_screen_testing';
import { actAs, signOutEveryone, signUp, type Person } from './screen_testing';

let me: Person;
let contact: Person;

afterAll(signOutEveryone);

beforeEach(async () => {
  installTestDeviceServices();
  setMq(390, 844);
  me = await signUp('Nela');
  contact = await signUp('Oto');
  actAs(me);
});

/** Writes `count` messages `prefix0`, `prefix1`, … oldest first, a batch in flight at a time. */
async function seed(from: Person, to: Person, count: number, prefix = 'm'): Promise<Message[]> {
  const written: Message[] = [];
  for (let first = 0; first < count; first += 250) {
    const batch: Promise<Message>[] = [];
    for (let i = first; i < Math.min(count, first + 250); i++) batch.push(writeMessage(from, to, prefix + i));
    written.push(...(await Promise.all(batch)));
  }
  return written;
}

/** The texts of the drawn bubbles in list order (item 0, the newest, at the bottom, first). */
function bubbleTexts(): string[] {
  return screen
    .queryAllByTestId('message-bubble')
    .map((bubble) => String(within(bubble).queryAllByText(/.*/)[0]?.props.children ?? '<picture>'));
}

const rowHeight = 60;
const viewHeight = 800;

/**
 * Gives the list the sizes a phone would measure: every drawn row `rowHeight` high at its place,
 * `position` telling where a text's row is (0 for the newest).
 */
async function layOut(position: (text: string) => number, rows: number) {
  const list = screen.getByTestId('message-list');
  await fireEvent(list, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: viewHeight } },
  });
  for (const bubble of screen.queryAllByTestId('message-bubble')) {
    // The bubble sits in its row, which sits in the list's cell.
    const cell = bubble.parent?.parent;
    const text = String(within(bubble).queryAllByText(/.*/)[0]?.props.children);
    if (cell) {
      const y = position(text) * rowHeight;
      await fireEvent(cell, 'layout', {
        nativeEvent: { layout: { x: 0, y, width: 390, height: rowHeight } },
      });
    }
  }
  await fireEvent(list, 'contentSizeChange', 390, rows * rowHeight);
}

async function scrollTo(offset: number, rows: number) {
  await fireEvent.scroll(screen.getByTestId('message-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 390, height: rows * rowHeight },
      layoutMeasurement: { width: 390, height: viewHeight },
    },
  });
}

/**
 * Scrolls up from the newest message half a screen at a time until all `total` are seen and the
 * top is reached, checking at each step that the drawn bubbles are in order without repeats. At
 * the top of what is drawn it waits for older rows to come. Returns every text seen, newest first.
 */
async function readToTheTop(position: (text: string) => number, total: number): Promise<string[]> {
  const seen = new Map<number, string>();
  // The rows the list holds, as far as the reader has seen: one beyond the oldest drawn.
  const loadedRows = () => Math.max(0, ...seen.keys()) + 1;
  const oldestDrawn = () => Math.max(-1, ...bubbleTexts().map(position));
  /** Checks the drawn bubbles and notes them as seen. */
  const look = () => {
    const drawn = bubbleTexts();
    const positions = drawn.map(position);
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    expect(new Set(drawn).size).toBe(drawn.length);
    for (const text of drawn) seen.set(position(text), text);
  };
  let offset = 0;
  for (;;) {
    await waitFor(() => expect(bubbleTexts().length).toBeGreaterThan(0));
    look();
    const rows = loadedRows();
    await layOut(position, rows);
    const top = Math.max(0, rows * rowHeight - viewHeight);
    await scrollTo(Math.min(offset, top), rows);
    const atTop = offset >= top;
    if (atTop && rows >= total) break;
    // At the top of what is drawn: older rows come (drawn from the list, or a page loaded).
    if (atTop) await waitFor(() => expect(oldestDrawn()).toBeGreaterThanOrEqual(rows), { timeout: 10_000 });
    look();
    offset += viewHeight / 2;
  }
  return [...seen.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
}

const newestFirst = (count: number, prefix = 'm') =>
  Array.from({ length: count }, (_, i) => prefix + (count - 1 - i));

// Seeding and reading long conversations takes longer than a usual test, most of all in a full run.
jest.setTimeout(60_000);

describe('ChatScreen history', () => {
  test('scrolling up loads three pages, each message once and in order, with an edit in the oldest page showing', async () => {
    const total = MESSAGE_PAGE_SIZE * 2 + 30;
    const written = await seed(contact, me, total);
    // Item 0 is the newest; an edited text keeps its place.
    const position = (text: string) => total - 1 - Number(text.replace(/^(edited )?m/, ''));
    await openConversation(await chatUserOf(me, contact.uid));
    await waitFor(() => expect(bubbleTexts()[0]).toBe(`m${total - 1}`));

    expect(await readToTheTop(position, total)).toEqual(newestFirst(total));

    // The sender edits a message of the oldest page, which the reader has in view.
    await messagesCollection(contact, me.uid).doc(written[3].sent).update({ msg: 'edited m3' });
    expect(await screen.findByText('edited m3')).toBeOnTheScreen();
    expect(screen.queryByText('m3')).not.toBeOnTheScreen();

    // A new message still arrives at the bottom with the older pages loaded.
    await writeMessage(contact, me, 'latest');
    await scrollTo(0, total + 1);
    await waitFor(() => expect(bubbleTexts()[0]).toBe('latest'));
  });

  test('a new message in a 5,000-message conversation draws its own bubble and leaves the others untouched', async () => {
    // Own messages, so that no read mark changes them while the test watches.
    await seed(me, contact, 5000);
    // Each drawing of a bubble formats its time once: the calls count the drawings.
    const drawings = jest.spyOn(MyDateUtil, 'getFormattedTime');
    try {
      await openConversation(await chatUserOf(me, contact.uid));
      await waitFor(() => expect(bubbleTexts()[0]).toBe('m4999'));
      const drawnBefore = screen.getAllByTestId('message-bubble');
      const sentsDrawnBefore = new Set(drawings.mock.calls.map(([, sent]) => sent));
      const callsBefore = drawings.mock.calls.length;

      const latest = await writeMessage(contact, me, 'the new one');
      await waitFor(() => expect(bubbleTexts()[0]).toBe('the new one'));
      const drawnSince = drawings.mock.calls.slice(callsBefore).map(([, sent]) => sent);
      expect(drawnSince).toContain(latest.sent);
      expect(drawnSince.filter((sent) => sentsDrawnBefore.has(sent))).toEqual([]);

      // The old bubbles are the very same elements, one more joined them.
      const drawnAfter = screen.getAllByTestId('message-bubble');
      expect(
        drawnAfter.slice(1, drawnBefore.length + 1).every((bubble, i) => bubble === drawnBefore[i]),
      ).toBe(true);
    } finally {
      drawings.mockRestore();
    }
  });
});
