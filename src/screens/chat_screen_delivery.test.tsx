// A conversation's own messages on their way, on the real test server: sent while the network
// is cut, refused by the server, or refused before they leave the phone.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { MAX_UPLOAD_BYTES } from '../../wire/limits';
import { APIs } from '../api/apis';
import { captureLog } from '../helper/logger';
import { setMq } from '../helper/mq';
import type { ChatUser } from '../models/chat_user';
import { closeBackend, signedInZirvelBackend, signOutBackend } from '../platform/zirvel/zirvel_testing';
import { testServerUrl } from '../test_support/jest_server_testing';
import { renderScreen } from '../test_support/render_screen_testing';
import { installTestDeviceServices, type TestDeviceServices } from '../test_support/device_services_testing';
import { testNetwork, type TestNetwork } from '../test_support/network_testing';
import { chatUserOf, conversationOf, pictureFile } from '../widgets/chat_input/conversation_testing';
import { openConversation } from './chat_screen_testing';
import { HomeScreen } from './home_screen';
import { actAs, eventually, signOutEveryone, signUp, type Person } from './screen_testing';

/** The client waits longer between tries the longer the network is cut, up to seconds. */
const RECONNECT_TEST_MS = 40_000;

/**
 * All four are replaced before each test, and the restart test also reassigns network, device and
 * me midway, so the clean-up after a test acts on the current ones. Only me signs up through this
 * network: the contact has a connection of its own and can still read the server while me is cut
 * off.
 */
let network: TestNetwork;
let me: Person;
let contact: Person;
let device: TestDeviceServices;

afterAll(signOutEveryone);

// A fresh pair per test: each starts from an empty conversation, on a network that is up.
beforeEach(async () => {
  device = installTestDeviceServices();
  setMq(390, 844);
  network = testNetwork();
  me = await signUp('Nell', { network });
  contact = await signUp('Otto');
  actAs(me);
});

// A test that fails midway can leave the network cut, so it is brought back up before the
// sign-out.
afterEach(async () => {
  network.goOnline();
  await signOutBackend(me.backend);
});

/**
 * Works only for a conversation without messages, as it waits for the greeting of an empty one.
 * The returned user lets a test open the same conversation again after a restart.
 */
async function openContactConversation(): Promise<ChatUser> {
  const user = await chatUserOf(me, contact.uid);
  await openConversation(user);
  await screen.findByText('Say Hello! 👋');
  return user;
}

/**
 * A function rather than a stored element, so each check looks up the field as it is drawn at that
 * moment.
 */
const field = () => screen.getByTestId('Message');

/**
 * Returns once the button is pressed, not once the message is stored or refused; callers wait for
 * the outcome they expect.
 */
async function send(text: string) {
  await fireEvent.changeText(field(), text);
  await fireEvent.press(screen.getByLabelText('Send'));
}

/** The drawn bubbles' texts, newest first (the list is drawn from the bottom up). */
function bubbleTexts(): string[] {
  // The first text inside a bubble is taken as its message. A bubble without any text gives
  // '<picture>', so a picture keeps its place in the compared order.
  return screen
    .queryAllByTestId('message-bubble')
    .map((bubble) => String(within(bubble).queryAllByText(/.*/)[0]?.props.children ?? '<picture>'));
}

/**
 * Conversations are read newest first, so the reversal gives oldest first: the opposite order to
 * bubbleTexts. Three messages read as three, two, one come back as one, two, three.
 */
async function storedTexts(reader: Person, otherUid: string): Promise<string[]> {
  return (await conversationOf(reader, otherUid)).map((message) => message.msg).reverse();
}

test(
  'texts sent while the network is cut show at once as sending, and go out once each, in order',
  async () => {
    await openContactConversation();
    expect(screen.queryByText('Connecting…')).not.toBeOnTheScreen();

    network.goOffline();
    // Waits until the app itself has noticed the cut; otherwise the texts could be sent while it
    // still counts as connected.
    await screen.findByText('Connecting…', {}, { timeout: 5000 });
    // Each send is awaited before the next starts, which fixes the order that the later checks
    // rely on.
    for (const text of ['one', 'two', 'three']) await send(text);
    // The first went as a first message: its contact link waits for the connection beside it.
    await waitFor(() => expect(bubbleTexts()).toEqual(['three', 'two', 'one']));
    expect(screen.getAllByLabelText('Sending')).toHaveLength(3);
    expect(screen.queryByTestId('read-tick')).not.toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('');

    network.goOnline();
    await waitFor(() => expect(screen.queryByText('Connecting…')).not.toBeOnTheScreen(), { timeout: 15_000 });
    await waitFor(() => expect(screen.queryAllByLabelText('Sending')).toHaveLength(0), { timeout: 10_000 });
    expect(bubbleTexts()).toEqual(['three', 'two', 'one']);
    // Waits for at least three, not exactly three: if a text were stored twice, the wait would
    // still end and the exact comparison below would show the duplicate.
    await eventually('all three stored', async () => (await storedTexts(contact, me.uid)).length >= 3);
    expect(await storedTexts(contact, me.uid)).toEqual(['one', 'two', 'three']);
    // All three texts were written to an empty conversation, yet the recipient must end up with a
    // single contact entry, the sender's.
    const links = await contact.backend.store().collection(`users/${contact.uid}/my_users`).get();
    expect(links.docs.map((doc) => doc.id)).toEqual([me.uid]);
  },
  RECONNECT_TEST_MS,
);

test('a refused text shows as not sent: Retry sends it once, Delete forgets it', async () => {
  await openContactConversation();
  // The refusal goes by content: a write holding this word is turned down although the connection
  // is up. It stays in force until it is set to null, which has to happen before Retry can
  // succeed.
  network.refuseWritesContaining('refused');
  await send('refused, then retried');
  await screen.findByLabelText('Not sent');
  expect(bubbleTexts()).toEqual(['refused, then retried']);
  // Its bubble keeps the text, so the field does not get it back.
  expect(field()).toHaveDisplayValue('');

  network.refuseWritesContaining(null);
  await fireEvent(screen.getByTestId('Message options'), 'longPress');
  const sheet = screen.getByTestId('message-options-sheet');
  // The patterns are tied to the end of the label, so something may stand before the word, while
  // "Delete Message" does not count as "Delete".
  expect(within(sheet).getByText(/Retry$/)).toBeOnTheScreen();
  expect(within(sheet).getByText(/Delete$/)).toBeOnTheScreen();
  // Its text can be copied, to be sent some other way.
  expect(within(sheet).getByText(/Copy Text$/)).toBeOnTheScreen();
  for (const absent of ['Edit Message', 'Delete Message']) {
    expect(within(sheet).queryByText(new RegExp(absent))).not.toBeOnTheScreen();
  }
  await fireEvent.press(within(sheet).getByText(/Retry$/));
  await waitFor(() => expect(screen.queryByLabelText('Not sent')).not.toBeOnTheScreen());
  await eventually('the retried text stored', async () => (await storedTexts(me, contact.uid)).length === 1);
  expect(await storedTexts(contact, me.uid)).toEqual(['refused, then retried']);
  await waitFor(() => expect(screen.queryAllByLabelText('Sending')).toHaveLength(0));
  expect(bubbleTexts()).toEqual(['refused, then retried']);

  network.refuseWritesContaining('refused');
  await send('refused, then deleted');
  await screen.findByLabelText('Not sent');
  // Two bubbles are drawn now, newest first, so index 0 is the text just refused and index 1 the
  // one already delivered.
  const bubbles = screen.getAllByTestId('Message options');
  await fireEvent(bubbles[0], 'longPress');
  await fireEvent.press(within(screen.getByTestId('message-options-sheet')).getByText(/Delete$/));
  await waitFor(() => expect(bubbleTexts()).toEqual(['refused, then retried']));
  expect(screen.queryByLabelText('Not sent')).not.toBeOnTheScreen();
  expect(await storedTexts(me, contact.uid)).toEqual(['refused, then retried']);
});

test('a text larger than the backend takes stays in the field with a word, and nothing is sent', async () => {
  await openContactConversation();
  const huge = 'x'.repeat(1_000_000);
  await send(huge);
  await screen.findByText('Message is too long to send');
  // The whole value is compared, so a shortened text in the field would fail too.
  expect(field().props.value).toBe(huge);
  expect(bubbleTexts()).toEqual([]);
  expect(await storedTexts(me, contact.uid)).toEqual([]);
});

// In both rows the field after the spread overrides what pictureFile gives, so the refusal rests
// on a declared property. The second row declares a size of 12 * 1024 * 1024 = 12,582,912.
test.each([
  ['a file that is not a picture', { ...pictureFile('notes.png'), notPicture: true }, 'Not a picture'],
  [
    'a picture still too large once scaled',
    { ...pictureFile('huge.jpg'), size: 12 * 1024 * 1024 },
    'Picture is too large to send',
  ],
])('%s gets a word and is not sent; the pictures beside it still go', async (_what, refused, word) => {
  // The refused item comes first, so the good picture is only sent if the refusal does not end the
  // handling of the whole selection.
  device.imagePicker.feedImages([refused, pictureFile('fine.png')]);
  await openContactConversation();
  await fireEvent.press(screen.getByLabelText('Gallery'));
  await screen.findByText(word);
  await eventually('the good picture stored', async () => (await storedTexts(me, contact.uid)).length === 1);
  const [stored] = await conversationOf(me, contact.uid);
  // A stored picture message holds the URL of its upload; resolved to a storage path, it must end
  // in .png, as fine.png does.
  expect(me.backend.objects().refFromURL(stored.msg).fullPath).toMatch(/\.png$/);
});

test('a picture whose upload fails keeps the picked picture, shown as not sent', async () => {
  // The folder does not exist, so reading the picture fails even though the network is up and the
  // server refuses nothing.
  const unreadable = { path: '/pictures/gone.png', uri: 'file:///no/such/folder/gone.png' };
  device.imagePicker.feedImage(unreadable);
  await openContactConversation();
  await fireEvent.press(screen.getByLabelText('Camera'));
  await screen.findByLabelText('Not sent', {}, { timeout: 5000 });
  // The bubble still draws from the local address that was picked, as there is no uploaded copy to
  // show.
  expect(screen.getByTestId('message-picture').props.source).toEqual([
    expect.objectContaining({ uri: unreadable.uri }),
  ]);
  await waitFor(() => expect(screen.queryByTestId('upload-indicator')).not.toBeOnTheScreen());
  expect(await storedTexts(me, contact.uid)).toEqual([]);
  // The word under the picture, and Retry, which puts it back in the outbox (it fails again).
  expect(screen.getByText('Picture not sent')).toBeOnTheScreen();
  // "Not sent" is already on the screen before the press, so the screen alone cannot tell a second
  // failure from the first. The capture starts after the first failure, so the one line awaited
  // belongs to the retry; the finally block ends the capture even when the wait fails.
  const log = captureLog();
  try {
    await fireEvent.press(screen.getByTestId('Retry picture'));
    await waitFor(() => expect(log.lines.filter((line) => line.startsWith('Not sent: '))).toHaveLength(1));
  } finally {
    log.stop();
  }
  expect(await screen.findByText('Picture not sent')).toBeOnTheScreen();
  expect(await storedTexts(me, contact.uid)).toEqual([]);
});

test(
  'home shows "Connecting…" under its header while the network is cut, and not once it is back',
  async () => {
    await renderScreen('HomeScreen', HomeScreen);
    await screen.findByTestId('Add user');
    // Checked before the cut, so that the word appearing afterwards can only come from the cut.
    expect(screen.queryByText('Connecting…')).not.toBeOnTheScreen();
    network.goOffline();
    await screen.findByText('Connecting…', {}, { timeout: 5000 });
    network.goOnline();
    await waitFor(() => expect(screen.queryByText('Connecting…')).not.toBeOnTheScreen(), { timeout: 15_000 });
  },
  RECONNECT_TEST_MS,
);

test.each([
  ['known', true],
  ['not known', false],
])(
  'while the network is cut the header claims no presence: the last activity if %s',
  async (_known, known) => {
    // A live "online" carries a fresh stamp; one without any stamp is no live claim at all.
    const lastActive = known ? String(Date.now()) : '';
    // The contact's own backend writes this before the conversation opens. Both cases set
    // is_online to true and differ only in the stamp.
    await contact.backend
      .store()
      .collection('users')
      .doc(contact.uid)
      .update({ is_online: true, last_active: lastActive });
    await openContactConversation();
    const header = () => screen.getByTestId('Contact profile');
    // Without a stamp there is no "Online" to wait for, so the contact's name shows that the
    // header is drawn.
    if (known) await within(header()).findByText('Online');
    else await within(header()).findByText('Otto');

    network.goOffline();
    await screen.findByText('Connecting…', {}, { timeout: 5000 });
    expect(within(header()).queryByText('Online')).not.toBeOnTheScreen();
    // The stamp was taken moments ago, so the known case reads as last seen today; an empty stamp
    // must give no such line at all.
    if (known) expect(within(header()).getByText(/^Last seen today at /)).toBeOnTheScreen();
    else expect(within(header()).queryByText(/Last seen/)).not.toBeOnTheScreen();
    expect(within(header()).getByText('Otto')).toBeOnTheScreen();

    network.goOnline();
    await waitFor(() => expect(screen.queryByText('Connecting…')).not.toBeOnTheScreen(), { timeout: 15_000 });
    // Presence may return later than the connection, hence a wait of its own. In the other case
    // the online flag alone must still not show as "Online".
    if (known) await within(header()).findByText('Online', {}, { timeout: 15_000 });
    else expect(within(header()).queryByText('Online')).not.toBeOnTheScreen();
  },
  RECONNECT_TEST_MS,
);

test(
  'a picture picked while the network is cut waits as sending, then goes before the text sent after it',
  async () => {
    await openContactConversation();
    network.goOffline();
    await screen.findByText('Connecting…', {}, { timeout: 5000 });
    const picked = pictureFile('offline.png');
    device.imagePicker.feedImage(picked);
    await fireEvent.press(screen.getByLabelText('Camera'));
    await screen.findByTestId('message-picture');
    expect(screen.getByTestId('message-picture').props.source).toEqual([
      expect.objectContaining({ uri: picked.uri }),
    ]);
    expect(screen.getByTestId('upload-indicator')).toBeOnTheScreen();
    await send('after the picture');
    await waitFor(() => expect(bubbleTexts()).toEqual(['after the picture', '<picture>']));
    // One label belongs to the picture and one to the text: the text waits too, although it needs
    // no upload.
    expect(screen.getAllByLabelText('Sending')).toHaveLength(2);
    expect(screen.queryByLabelText('Not sent')).not.toBeOnTheScreen();

    network.goOnline();
    // The longer limit covers reconnecting, the upload and both writes.
    await eventually('both stored', async () => (await conversationOf(contact, me.uid)).length >= 2, 20_000);
    const stored = await conversationOf(contact, me.uid);
    // Read newest first, the conversation is text, image; reversed, it shows that the picture was
    // stored before the text sent after it.
    expect(stored.map((message) => message.type).reverse()).toEqual(['image', 'text']);
    expect(stored[0].msg).toBe('after the picture');
    await waitFor(() => expect(screen.queryAllByLabelText('Sending')).toHaveLength(0), { timeout: 10_000 });
    // The indicator stays on until the picture's push request is answered too.
    await waitFor(() => expect(screen.queryByTestId('upload-indicator')).not.toBeOnTheScreen());
    expect(screen.queryByLabelText('Not sent')).not.toBeOnTheScreen();
    expect(bubbleTexts()).toEqual(['after the picture', '<picture>']);
  },
  RECONNECT_TEST_MS,
);

test(
  'a picture whose upload is refused once the connection is back shows as not sent',
  async () => {
    await openContactConversation();
    network.goOffline();
    await screen.findByText('Connecting…', {}, { timeout: 5000 });
    // Its size unknown to the phone, the server is the one to refuse it.
    const bytes = Buffer.alloc(MAX_UPLOAD_BYTES + 1024).toString('base64');
    // The picture is 1,024 bytes over the limit and carries no size field. Its bytes travel inside
    // the address itself, so no file has to exist.
    device.imagePicker.feedImage({ path: '/pictures/big.png', uri: `data:image/png;base64,${bytes}` });
    await fireEvent.press(screen.getByLabelText('Camera'));
    // While the network is cut nobody can refuse the picture, so it first has to show as sending.
    await screen.findByLabelText('Sending');
    expect(screen.queryByLabelText('Not sent')).not.toBeOnTheScreen();
    network.goOnline();
    await screen.findByLabelText('Not sent', {}, { timeout: 15_000 });
    await fireEvent(screen.getByTestId('Message options'), 'longPress');
    expect(within(screen.getByTestId('message-options-sheet')).getByText(/Retry$/)).toBeOnTheScreen();
    expect(await storedTexts(me, contact.uid)).toEqual([]);
  },
  RECONNECT_TEST_MS,
);

test(
  'writes not sent when the app is closed are kept on the device: the next run sends them, a refused one stays not sent',
  async () => {
    // Kept aside because device is replaced below; handing this same storage to the new device is
    // what carries the unsent writes over the restart.
    const storage = device.storage;
    const user = await openContactConversation();
    network.refuseWritesContaining('refused');
    await send('refused before the restart');
    await screen.findByLabelText('Not sent');
    network.refuseWritesContaining(null);
    network.goOffline();
    await screen.findByText('Connecting…', {}, { timeout: 5000 });
    await send('on its way at the restart');
    // Only the second text counts as sending; the refused one is already settled as not sent.
    await waitFor(() => expect(screen.getAllByLabelText('Sending')).toHaveLength(1));

    // The app closes: its connection ends, and only the device's storage outlives it.
    closeBackend(me.backend);
    screen.unmount();
    // The new network has no refusal set, so a text still marked "Not sent" after the restart owes
    // that to the saved state, not to a second refusal.
    network = testNetwork();
    const backend = await signedInZirvelBackend(testServerUrl(), me.account, {
      WebSocket: network.WebSocket,
      fetch: network.fetch,
    });
    // Keeps the account and uid and swaps only the backend; it must come before actAs, which would
    // otherwise get the closed one.
    me = { ...me, backend };
    device = installTestDeviceServices(storage);
    actAs(me);
    // The saved writes must be read back from storage before the conversation is opened and
    // checked.
    await APIs.outboxLoadedForTests();
    await openConversation(user);
    await eventually(
      'the text on its way stored once',
      async () => (await storedTexts(contact, me.uid)).length === 1,
    );
    // The refused text is absent here: a restart sends what was on its way but does not retry a
    // refusal by itself.
    expect(await storedTexts(contact, me.uid)).toEqual(['on its way at the restart']);
    await waitFor(() =>
      expect(bubbleTexts()).toEqual(['on its way at the restart', 'refused before the restart']),
    );
    expect(screen.getAllByLabelText('Not sent')).toHaveLength(1);

    // Two bubbles are drawn, so the one to press is found by its text. A missing text throws an
    // error naming it, rather than passing undefined to the press.
    const bubbleOf = (text: string) => {
      const bubble = screen
        .getAllByTestId('Message options')
        .find((candidate) => within(candidate).queryByText(text) !== null);
      if (!bubble) throw new Error('No bubble holds ' + text);
      return bubble;
    };
    await fireEvent(bubbleOf('refused before the restart'), 'longPress');
    await fireEvent.press(within(screen.getByTestId('message-options-sheet')).getByText(/Retry$/));
    await eventually(
      'the retried text stored',
      async () => (await storedTexts(contact, me.uid)).length === 2,
    );
    // The retried text reached the server last but stands first: a message keeps the place of when
    // it was written, not of when it was delivered.
    expect(await storedTexts(contact, me.uid)).toEqual([
      'refused before the restart',
      'on its way at the restart',
    ]);
    // It went as the first message it was: the sender is now the recipient's contact.
    const links = await contact.backend.store().collection(`users/${contact.uid}/my_users`).get();
    expect(links.docs.map((doc) => doc.id)).toEqual([me.uid]);
    await waitFor(() => expect(screen.queryByLabelText('Not sent')).not.toBeOnTheScreen());
    // Nothing may stay behind in the outbox once both texts are delivered.
    expect(APIs.unsentCount()).toBe(0);
  },
  RECONNECT_TEST_MS,
);
