/*
 * These tests draw a MessageCard for real messages written between two signed-up accounts and
 * check what appears on screen, what is stored and what waits in the outbox. Most tests follow one
 * path: write a message, draw its card, fire a press or picture event, then look at the result.
 * The accounts are created once and share one conversation, while the device services, screen size
 * and acting account are set again before each test. Storage is always read from the first
 * account's side, and a message is recognised there by its send time.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { APIs } from '../api/apis';
import { captureLog } from '../helper/logger';
import { setMq } from '../helper/mq';
import { Type, type Message } from '../models/message';
import { actAs, eventually, signOutEveryone, signUp, type Person } from '../screens/screen_testing';
import { renderWidget } from '../test_support/render_screen_testing';
import { installTestDeviceServices, type TestDeviceServices } from '../test_support/device_services_testing';
import { conversationOf, messagesCollection, writeMessage } from './chat_input/conversation_testing';
import { MessageCard } from './message_card';

/**
 * Both accounts live for the whole run, so messages of earlier tests can still be in the
 * conversation; checks must look for their own message, not count what is there.
 */
let me: Person;
let contact: Person;
let device: TestDeviceServices;

beforeAll(async () => {
  me = await signUp('Mira');
  contact = await signUp('Cole');
});
afterAll(signOutEveryone);

// New device services for each test keep copied texts, saved pictures and a planned failure from
// reaching the next one.
beforeEach(() => {
  device = installTestDeviceServices();
  // The expected picture sizes further down are worked out from this 390 × 844 screen, so changing
  // it means changing those numbers too.
  setMq(390, 844);
  actAs(me);
});

/**
 * Months count from 0, so 7 is August: this is 21:30 local time on 14 August 2023, in milliseconds
 * as a string. The options sheet test expects it back as "9:30 PM - 14 Aug 2023".
 */
const readTime = String(new Date(2023, 7, 14, 21, 30).getTime());

/**
 * Finds the message by send time, which an edit leaves as it was. Gives undefined once the message
 * is gone, which the delete test relies on.
 */
async function stored(message: Message): Promise<Message | undefined> {
  return (await conversationOf(me, contact.uid)).find((m) => m.sent === message.sent);
}

/**
 * The getByTestId at the end throws if the long press opened nothing, so callers can go straight
 * on to the rows.
 */
async function openOptions(message: Message) {
  await renderWidget(<MessageCard message={message} />);
  await fireEvent(screen.getByTestId('Message options'), 'longPress');
  return screen.getByTestId('message-options-sheet');
}

/**
 * The default normalizer trims text and collapses its spaces, so a pattern asking for four leading
 * spaces would match nothing without this one.
 */
const keepSpaces = (text: string) => text;

/** The option rows' labels, top to bottom, without the four leading spaces. */
function optionLabels(): string[] {
  const sheet = screen.getByTestId('message-options-sheet');
  return within(sheet)
    .getAllByText(/^ {4}/, { normalizer: keepSpaces })
    .map((node) => String(node.props.children).slice(4));
}

describe('MessageCard bubble', () => {
  test.each([
    ['own unread: right side, green, no tick', 'own', '', '#DAFFB0', false],
    ['own read: right side, green, blue double tick', 'own', readTime, '#DAFFB0', true],
    ['incoming read: left side, blue, no tick', 'incoming', readTime, '#DDF5FF', false],
  ] as const)('%s', async (_name, side, read, fill, tick) => {
    // The side decides who writes: for "own" the acting account sends, for "incoming" it receives.
    // The card makes the same choice by comparing the sender with the signed-in user.
    const from = side === 'own' ? me : contact;
    const to = side === 'own' ? contact : me;
    const message = await writeMessage(from, to, 'Hello there', { read });
    await renderWidget(<MessageCard message={message} />);

    const bubble = screen.getByTestId('message-bubble');
    expect(StyleSheet.flatten(bubble.props.style).backgroundColor).toBe(fill);
    // queryByTestId gives null for a missing tick where getByTestId would throw, so one line
    // covers both the true and the false rows.
    expect(screen.queryByTestId('read-tick') !== null).toBe(tick);
    // The own bubble is pushed to the right: the time comes first in the row.
    const row = screen.getByTestId('Message options');
    // The pattern matches either the message text or a clock time, and matches come in drawing
    // order. An own row gives something like ["9:05 AM", "Hello there"], hence index 1; an
    // incoming row has the text at index 0.
    const texts = within(row)
      .getAllByText(/^Hello there$|^\d{1,2}:\d{2} [AP]M$/)
      .map((node) => String(node.props.children));
    expect(texts[side === 'own' ? 1 : 0]).toBe('Hello there');
  });

  test('a picture that cannot be loaded shows the picture icon', async () => {
    const message = await writeMessage(me, contact, 'http://127.0.0.1:9/o/gone.png?token=t', {
      type: Type.image,
    });
    await renderWidget(<MessageCard message={message} />);
    expect(screen.getByTestId('picture-loading')).toBeOnTheScreen();
    // The failure is fired by hand, so the test does not wait for a network. The failed state
    // replaces the whole picture view, which is why the loading indicator must be gone as well.
    await fireEvent(screen.getByTestId('message-picture'), 'error', {
      nativeEvent: { error: 'unreachable' },
    });
    expect(screen.getByTestId('picture-failed')).toBeOnTheScreen();
    expect(screen.queryByTestId('picture-loading')).not.toBeOnTheScreen();
  });

  test.each([
    // 60 % of the 390-wide screen, at the picture's own aspect ratio.
    ['a wide picture', 600, 300, 234],
    // A strip 60 × 600 would be 2,340 high at that width: it is held to 60 % of the 844-high screen.
    ['a tall strip', 60, 600, 844 * 0.6 * 0.1],
  ])('%s is drawn at its aspect ratio and at most 60 %% of the screen high', async (_what, w, h, width) => {
    const message = await writeMessage(me, contact, 'http://127.0.0.1:9/o/picture.png?token=t', {
      type: Type.image,
    });
    await renderWidget(<MessageCard message={message} />);
    // The card reads the size from event.source. The same object is passed at the top level and
    // under nativeEvent, so the size is found whether the handler receives the whole event or only
    // its native part.
    const loaded = { source: { width: w, height: h } };
    await fireEvent(screen.getByTestId('message-picture'), 'load', { ...loaded, nativeEvent: loaded });
    const style = StyleSheet.flatten(screen.getByTestId('message-picture').props.style);
    // The width is the smaller of 390 × 0.6 and 844 × 0.6 × aspect ratio. For 600 × 300 the ratio
    // is 2, so min(234, 1012.8) = 234; for 60 × 600 it is 0.1, so min(234, 50.64) = 50.64.
    expect(style.width).toBeCloseTo(width, 5);
    expect(style.aspectRatio).toBeCloseTo(w / h, 5);
    // Width divided by ratio is the drawn height. The strip lands exactly on the limit, 50.64 /
    // 0.1 = 506.4, so the tiny margin absorbs floating-point rounding.
    expect(style.width / style.aspectRatio).toBeLessThanOrEqual(844 * 0.6 + 1e-9);
  });
});

// No card is drawn here: the write itself must be rejected, with an error that mentions a picture,
// so a refusal for some unrelated reason does not pass. The last case shows that being an https
// address is not enough.
describe('MessageCard picture addresses from the sender', () => {
  // A peer writes the address; only web addresses are loaded or saved on this phone.
  test.each([
    ['a local file', 'file:///data/user/0/app/files/secret.png'],
    ['a content address', 'content://media/external/images/1'],
    ['a script', 'javascript:alert(1)'],
    ['no address at all', 'just some text'],
    ['an outside web address (a tracking pixel)', 'https://tracker.example/p.png'],
  ])('%s is refused by the backend as a picture message', async (_name, msg) => {
    // The rules take only the backend's own picture addresses; the bubble would show the
    // picture icon for any other (a message stored before the rules said so).
    await expect(writeMessage(contact, me, msg, { type: Type.image, read: readTime })).rejects.toThrow(
      /picture/,
    );
  });
});

describe('MessageCard read marking', () => {
  test('drawing an incoming unread message stores its read time', async () => {
    const message = await writeMessage(contact, me, 'Are you there?');
    // Taken before the drawing, so a read time at or above it must have been set by this drawing.
    const before = Date.now();
    await renderWidget(<MessageCard message={message} />);
    // The mark is sent from an effect and stored asynchronously, so the test polls; a message not
    // found counts as still unread.
    await eventually('the read time', async () => ((await stored(message))?.read ?? '') !== '');
    expect(Number((await stored(message))?.read)).toBeGreaterThanOrEqual(before);
  });

  // Each row breaks one condition of the marking effect: the first is no longer unread, the second
  // is not incoming.
  test.each([
    ['an incoming message already read', 'incoming', readTime],
    ['an own unread message', 'own', ''],
  ] as const)('%s is not written', async (_name, side, read) => {
    const message =
      side === 'own'
        ? await writeMessage(me, contact, 'Mine', { read })
        : await writeMessage(contact, me, 'Theirs', { read });
    await renderWidget(<MessageCard message={message} />);
    // A mark is put into the outbox by the drawing's effect, which has run once this act ends.
    await act(async () => {});
    // The outbox is checked besides the stored record, since a mark still waiting there would not
    // show in storage yet.
    expect(
      APIs.outbox()
        .all()
        .filter((entry) => entry.write.kind === 'read'),
    ).toEqual([]);
    expect((await stored(message))?.read).toBe(read);
  });
});

describe('MessageCard options sheet', () => {
  test.each([
    ['own text', 'own', Type.text, ['Copy Text', 'Edit Message', 'Delete Message']],
    ['own picture', 'own', Type.image, ['Save Image', 'Delete Message']],
    ['incoming text', 'incoming', Type.text, ['Copy Text']],
    ['incoming picture', 'incoming', Type.image, ['Save Image']],
  ] as const)('%s offers its rows in order', async (_name, side, type, actions) => {
    // A picture message needs an address the backend accepts; plain text such as "Hi" would be
    // refused for that type.
    const msg = type === Type.image ? 'http://127.0.0.1:9/o/p.png?token=t' : 'Hi';
    const message =
      side === 'own'
        ? await writeMessage(me, contact, msg, { type })
        : await writeMessage(contact, me, msg, { type, read: readTime });
    await openOptions(message);
    const labels = optionLabels();
    // The last two rows are the times, so cutting them off leaves just the actions, compared in
    // order.
    expect(labels.slice(0, -2)).toEqual(actions);
    expect(labels.at(-2)).toMatch(/^Sent At: \d{1,2}:\d{2} [AP]M/);
    // Own messages are written here without a read time, so their row says "Not seen yet";
    // incoming ones carry the fixed read time.
    expect(labels.at(-1)).toMatch(
      side === 'own' ? /^Read At: Not seen yet$/ : /^Read At: 9:30 PM - 14 Aug 2023$/,
    );
  });

  test('Copy Text puts the text on the clipboard, closes the sheet, then shows "Text Copied!"', async () => {
    const message = await writeMessage(contact, me, 'Copy me 👋', { read: readTime });
    await openOptions(message);
    await fireEvent.press(screen.getByText('    Copy Text'));
    expect(device.clipboard.texts).toEqual(['Copy me 👋']);
    expect(screen.queryByTestId('message-options-sheet')).not.toBeOnTheScreen();
    expect(await screen.findByText('Text Copied!')).toBeOnTheScreen();
  });

  test('a failed copy keeps the sheet open, shows nothing and is logged', async () => {
    // Makes the clipboard write fail. The copy action closes the sheet only after that write
    // succeeds, so the error skips both the closing and the snackbar.
    device.clipboard.failWith = new Error('clipboard busy');
    const message = await writeMessage(contact, me, 'Copy me', { read: readTime });
    await openOptions(message);
    // Capturing starts after the sheet is open, so the lines come from the press onwards; the
    // finally block ends it even if the press throws, so it cannot run on into later tests.
    const log = captureLog();
    try {
      await fireEvent.press(screen.getByText('    Copy Text'));
    } finally {
      log.stop();
    }
    expect(screen.getByTestId('message-options-sheet')).toBeOnTheScreen();
    expect(screen.queryByText('Text Copied!')).not.toBeOnTheScreen();
    expect(log.lines.some((line) => line.includes('clipboard busy'))).toBe(true);
  });

  // The saver's result drives three outcomes: true closes the sheet and shows the snackbar, false
  // closes it silently, and an error is caught before the closing step, so the sheet stays.
  test.each([
    ['saved', true, false, 'Image Successfully Saved!'],
    ['not saved', false, false, null],
    ['failing', new Error('no permission'), true, null],
  ] as const)('Save Image, %s', async (_name, result, sheetStays, snackbar) => {
    device.gallerySaver.result = result;
    const url = 'http://127.0.0.1:9/o/beach.png?token=t';
    const message = await writeMessage(contact, me, url, { type: Type.image, read: readTime });
    await openOptions(message);
    const log = captureLog();
    try {
      await fireEvent.press(screen.getByText('    Save Image'));
    } finally {
      log.stop();
    }
    // The address is logged before the save is tried, so it comes first in all three cases.
    expect(log.lines[0]).toBe('Image Url: ' + url);
    // Loaded from this device's own server address, as every stored picture is.
    if (result === true) {
      expect(device.gallerySaver.saved).toEqual([
        { url: expect.stringMatching(/\/o\/beach\.png\?token=t$/), album: 'Tessfarn' },
      ]);
    }
    if (result instanceof Error) expect(log.lines).toContain('ErrorWhileSavingImg: no permission');
    expect(screen.queryByTestId('message-options-sheet') !== null).toBe(sheetStays);
    if (snackbar) expect(await screen.findByText(snackbar)).toBeOnTheScreen();
    else expect(screen.queryByTestId('snackbar')).not.toBeOnTheScreen();
  });

  test('Delete Message removes the message, then closes the sheet', async () => {
    const message = await writeMessage(me, contact, 'Oops');
    await openOptions(message);
    await fireEvent.press(screen.getByText('    Delete Message'));
    await waitFor(() => expect(screen.queryByTestId('message-options-sheet')).not.toBeOnTheScreen());
    expect(await stored(message)).toBeUndefined();
  });

  test('Edit Message: Update writes the text as it stands, also empty', async () => {
    const message = await writeMessage(me, contact, 'Draft');
    await openOptions(message);
    await fireEvent.press(screen.getByText('    Edit Message'));
    expect(screen.queryByTestId('message-options-sheet')).not.toBeOnTheScreen();
    expect(screen.getByText(' Update Message')).toBeOnTheScreen();
    const field = screen.getByTestId('update-message-field');
    expect(field).toHaveDisplayValue('Draft');
    await fireEvent.changeText(field, '');
    await fireEvent.press(screen.getByText('Update'));
    expect(screen.queryByText(' Update Message')).not.toBeOnTheScreen();
    // Comparing with the empty string, not just testing for a falsy value, means a deleted message
    // (undefined) would not pass as an emptied one.
    await eventually('the empty text', async () => (await stored(message))?.msg === '');
    const after = await stored(message);
    expect([after?.sent, after?.read]).toEqual([message.sent, '']);
  });

  test('Edit Message: Update writes even an unchanged text, and Cancel writes nothing', async () => {
    const message = await writeMessage(me, contact, 'First words');
    await openOptions(message);
    await fireEvent.press(screen.getByText('    Edit Message'));
    // Meanwhile the text changes on another of the sender's phones.
    await messagesCollection(me, contact.uid).doc(message.sent).update({ msg: 'Changed elsewhere' });
    // The dialog still holds the text from when the sheet was opened, so Update overwrites
    // "Changed elsewhere" with "First words". Without the change in between, storage would look
    // the same whether or not anything was written.
    await fireEvent.press(screen.getByText('Update'));
    await eventually(
      'the unchanged working copy',
      async () => (await stored(message))?.msg === 'First words',
    );

    await fireEvent(screen.getByTestId('Message options'), 'longPress');
    await fireEvent.press(screen.getByText('    Edit Message'));
    await fireEvent.changeText(screen.getByTestId('update-message-field'), 'Never saved');
    await fireEvent.press(screen.getByText('Cancel'));
    expect(screen.queryByText(' Update Message')).not.toBeOnTheScreen();
    // An edit goes into the outbox at the press, and would be waiting there or stored.
    await act(async () => {});
    // Filtering on the text as well leaves out the earlier "First words" edit, which is a
    // legitimate write.
    expect(
      APIs.outbox()
        .all()
        .filter((entry) => entry.write.kind === 'edit' && entry.write.msg === 'Never saved'),
    ).toEqual([]);
    expect((await stored(message))?.msg).toBe('First words');
  });

  test('a tap on the time rows does nothing and the sheet stays', async () => {
    const message = await writeMessage(me, contact, 'Time');
    await openOptions(message);
    // This pattern begins with the four spaces and so needs keepSpaces; a plain string, as in the
    // next press, is normalized the same way as the text it is compared with.
    await fireEvent.press(screen.getByText(/^ {4}Sent At: /, { normalizer: keepSpaces }));
    await fireEvent.press(screen.getByText('    Read At: Not seen yet'));
    expect(screen.getByTestId('message-options-sheet')).toBeOnTheScreen();
  });

  test('a tap outside the sheet closes it', async () => {
    const message = await writeMessage(me, contact, 'Outside');
    await openOptions(message);
    await fireEvent.press(screen.getByTestId('Close options'));
    expect(screen.queryByTestId('message-options-sheet')).not.toBeOnTheScreen();
  });
});
