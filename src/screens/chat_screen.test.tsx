/*
 * Draws the chat screen for one freshly signed-up person while a second one writes to the same
 * conversation, and checks both what is drawn and what ends up stored. `beforeEach` fills the
 * shared `me`, `contact` and `device`, which the helpers read at the moment they are called. A
 * test prepares its stored data, and where needed a wrapped backend passed to `actAs`, before
 * `openConversation`, because the screen starts its live queries as it opens. After that it acts
 * through the controls on the screen and polls with `waitFor` or `eventually`, since writes and
 * snapshots arrive some time later.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { APIs } from '../api/apis';
import { captureLog } from '../helper/logger';
import { setMq } from '../helper/mq';
import { ChatUser } from '../models/chat_user';
import type { Backend } from '../platform/backend';
import type { CollectionReference, DocumentStore, Query, QuerySnapshot } from '../platform/store';
import { Type, type Message } from '../models/message';
import { stackOf } from '../test_support/render_screen_testing';
import { testServerDataDir } from '../test_support/jest_server_testing';
import { storeBehindRules } from '../test_support/stored_behind_rules_testing';
import { installTestDeviceServices, type TestDeviceServices } from '../test_support/device_services_testing';
import {
  chatUserOf,
  contactsOf,
  conversationOf,
  messagesCollection,
  pictureFile,
  writeMessage,
} from '../widgets/chat_input/conversation_testing';
import { openConversation } from './chat_screen_testing';
import { actAs, eventually, signOutEveryone, signUp, type Person } from './screen_testing';

/**
 * Replaced before every test, so a value derived from them must be computed inside a test or a
 * function, not while the file loads.
 */
let me: Person;
let contact: Person;
let device: TestDeviceServices;

afterAll(signOutEveryone);

// A fresh pair per test, so every test starts from an empty conversation and no links.
beforeEach(async () => {
  device = installTestDeviceServices();
  // The screen takes sizes from these numbers: the header picture is 844 * 0.05 = 42.2 high and
  // the emoji panel 844 * 0.35 = 295.4.
  setMq(390, 844);
  me = await signUp('Mara');
  contact = await signUp('Ivo');
  // The tests start out with my plain backend; one that needs held snapshots calls `actAs` again
  // with the wrapped backend before it opens the screen.
  actAs(me);
});

/**
 * The real backend, but live-query snapshots wait until `release`, so a test can see the
 * screen before its first snapshot however fast the server answers.
 */
function holdingSnapshots(real: Backend): { backend: Backend; release: () => void } {
  // Goes from false to true once and never back: after the release, snapshots pass straight
  // through.
  let released = false;
  const waiting: (() => void)[] = [];
  // Wraps a query so that its listener can be delayed. The wrapping has to survive chaining: in
  // `collection(...).where(...).limit(...).onSnapshot(...)` the listener is attached to the last
  // query, not to the collection wrapped first.
  const hold = (query: Query): Query =>
    new Proxy(query, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        if (key === 'onSnapshot') {
          // The subscription itself is real and starts at once; just the delivery waits. The
          // caller gets the real unsubscribe function back, and errors are passed on without being
          // held.
          return (onNext: (snapshot: QuerySnapshot) => void, onError?: (error: Error) => void) =>
            target.onSnapshot((snapshot) => {
              if (released) onNext(snapshot);
              else waiting.push(() => onNext(snapshot));
            }, onError);
        }
        // Other methods run with the real query as `this`, so calls the query makes on itself do
        // not come back through the proxy.
        return (...args: unknown[]) => {
          const result: unknown = (value as (...a: unknown[]) => unknown).apply(target, args);
          // These three return a further query, which must be wrapped again or its snapshots would
          // arrive unheld. Results of other methods, such as `doc`, are handed out as they are.
          return key === 'where' || key === 'orderBy' || key === 'limit' ? hold(result as Query) : result;
        };
      },
    });
  const store: DocumentStore = {
    // Connection state is passed on undelayed, so holding the snapshots does not by itself look
    // like a lost connection to the header.
    connectionState: () => real.store().connectionState(),
    onConnectionStateChange: (listener) => real.store().onConnectionStateChange(listener),
    collection: (path) => hold(real.store().collection(path)) as CollectionReference,
  };
  return {
    backend: {
      kind: real.kind,
      initialize: () => real.initialize(),
      store: () => store,
      identity: () => real.identity(),
      objects: () => real.objects(),
      messaging: () => real.messaging(),
      push: () => real.push(),
    },
    release: () => {
      // The flag is set before the queue is emptied, so a snapshot that comes in during the loop
      // is delivered directly instead of being left in the queue. `splice(0)` takes the waiting
      // ones out in order of arrival, so a second call repeats nothing. Call it inside `act`,
      // because the deliveries change the screen's state.
      released = true;
      for (const deliver of waiting.splice(0)) deliver();
    },
  };
}

/**
 * Builds the contact's record from the sign-up account without reading the store, for the test
 * whose stored user document is malformed and may not be readable as a record.
 */
function fallbackRecord(): ChatUser {
  return new ChatUser({
    image: '',
    about: '',
    name: contact.account.name,
    createdAt: '',
    isOnline: false,
    id: contact.uid,
    lastActive: '',
    email: contact.account.email,
    pushToken: '',
  });
}

async function contactRecord(): Promise<ChatUser> {
  return chatUserOf(me, contact.uid);
}

/** The texts of the drawn bubbles in list order: item 0, the newest, is drawn at the bottom. */
function bubbleTexts(): string[] {
  // The `queryAll` form gives an empty list while nothing is drawn, so `waitFor` can go on
  // comparing. The first text of a bubble stands for the whole bubble, and one without any text
  // becomes '<picture>'.
  return screen
    .queryAllByTestId('message-bubble')
    .map((bubble) => within(bubble).queryAllByText(/.*/))
    .map((texts) => String(texts[0]?.props.children ?? '<picture>'));
}

/**
 * A function rather than a stored element, so each use looks up the field as it is drawn now.
 */
const field = () => screen.getByTestId('Message');

/**
 * Replaces the whole content of the field and does not append: 'ab' followed by 'c' leaves 'c'.
 * The cursor is not reported; a test that depends on it sends its own `selectionChange`.
 */
async function type(text: string) {
  await fireEvent.changeText(field(), text);
}

/**
 * Shows that drawing `message` marked nothing: a later message from the contact is drawn (an
 * earlier drawing's effects have run by then) and no read mark of `message` waits in the outbox.
 */
async function expectNoReadMark(message: Message, marker: string): Promise<void> {
  await writeMessage(contact, me, marker);
  // `marker` must be a text not yet used in the conversation, since exactly one match is expected.
  // Hidden elements count because the conversation may lie beneath another screen.
  await waitFor(() => expect(screen.queryAllByText(marker, { includeHiddenElements: true })).toHaveLength(1));
  // The outbox shows just the marks still waiting. A mark that has already gone out would be
  // missed here, so callers also look at the stored `read` value.
  const marks = APIs.outbox()
    .all()
    .filter((entry) => entry.write.kind === 'read' && entry.write.sent === message.sent);
  expect(marks).toEqual([]);
}

/**
 * `count` is the size of the whole conversation after the send, not the number of texts sent:
 * answering one message from the contact needs 2. The comparison is exact, so an extra message
 * makes the wait fail too. The result is newest first.
 */
async function sendAndWait(text: string, count: number): Promise<Message[]> {
  await type(text);
  await fireEvent.press(screen.getByLabelText('Send'));
  // Checked before the message is looked up in the store: the field empties on the press and does
  // not wait for the send to finish.
  expect(field()).toHaveDisplayValue('');
  let messages: Message[] = [];
  await eventually(`${count} messages`, async () => {
    messages = await conversationOf(me, contact.uid);
    return messages.length === count;
  });
  return messages;
}

describe('ChatScreen list', () => {
  test('shows nothing before the first snapshot, then "Say Hello! 👋" for an empty conversation', async () => {
    const held = holdingSnapshots(me.backend);
    // Has to come before the screen opens, or its query would be attached to the unwrapped store
    // and could deliver at once.
    actAs(held.backend);
    await openConversation(await contactRecord());
    // With no snapshot yet the screen draws neither branch. An empty list alone must not bring up
    // the greeting, as it would flash in conversations that do have messages.
    expect(screen.queryByText('Say Hello! 👋')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('message-list')).not.toBeOnTheScreen();
    await act(async () => held.release());
    expect(await screen.findByText('Say Hello! 👋')).toBeOnTheScreen();
  });

  test('lists the messages newest first from the bottom up, and new ones join at the bottom', async () => {
    for (const text of ['one', 'two', 'three']) await writeMessage(contact, me, text);
    await openConversation(await contactRecord());
    await waitFor(() => expect(bubbleTexts()).toEqual(['three', 'two', 'one']));
    expect(screen.getByTestId('message-list')).toHaveProp('inverted', true);

    await writeMessage(contact, me, 'four');
    await waitFor(() => expect(bubbleTexts()).toEqual(['four', 'three', 'two', 'one']));
    await type('five');
    await fireEvent.press(screen.getByLabelText('Send'));
    await waitFor(() => expect(bubbleTexts()[0]).toBe('five'));
  });

  test('draws only the bubbles near the view, so older unread messages stay unread', async () => {
    // Enough messages that the list does not draw them all at first; the check on `drawn` below
    // confirms it.
    const total = 60;
    for (let i = 0; i < total; i++) await writeMessage(contact, me, `m${i}`);
    await openConversation(await contactRecord());
    await waitFor(() => expect(bubbleTexts()[0]).toBe(`m${total - 1}`));
    const drawn = screen.getAllByTestId('message-bubble').length;
    expect(drawn).toBeLessThan(total);

    // Both lists run newest first, so the first `drawn` stored messages are the ones with bubbles.
    // If 10 were drawn, m59 to m50 must become read and m49 to m0 must stay unread. Waiting for
    // the read ones first gives the marks time to go out, so the check of the older ones means
    // something.
    await eventually('the drawn bubbles marked read', async () => {
      const messages = await conversationOf(me, contact.uid);
      return messages.slice(0, drawn).every((m) => m.read !== '');
    });
    const messages = await conversationOf(me, contact.uid);
    expect(messages.slice(drawn).every((m) => m.read === '')).toBe(true);
  });

  test('a message that arrives while the app is away or another screen is on top stays unread until the conversation is in view', async () => {
    const navigation = await openConversation(await contactRecord());
    await waitFor(() => expect(screen.getByText('Say Hello! 👋')).toBeOnTheScreen());
    // Reads the stored message afresh on each call, under its send time as the document id. An
    // empty `read` means unread.
    const readOf = async (message: Message) =>
      (await messagesCollection(me, contact.uid).doc(message.sent).get()).data()?.read;
    // The screen stays focused here, so it is the foreground half of `inView` that turns false.
    await act(async () => device.lifecycle.setInForeground(false));
    const whileAway = await writeMessage(contact, me, 'while away');
    await waitFor(() => expect(bubbleTexts()).toEqual(['while away']));
    await expectNoReadMark(whileAway, 'after the away one');
    expect(await readOf(whileAway)).toBe('');
    await act(async () => device.lifecycle.setInForeground(true));
    await eventually('read once back', async () => (await readOf(whileAway)) !== '');

    // Now the app is in the foreground but the conversation loses focus. Its screen stays mounted
    // beneath the profile and goes on drawing new messages, which is why drawing alone must not
    // mark them read.
    await act(async () => navigation.navigate('ViewProfileScreen', { user: await contactRecord() }));
    const whileCovered = await writeMessage(contact, me, 'while covered');
    // Drawn beneath the profile screen, which hides it from the default queries.
    await waitFor(() =>
      expect(screen.queryAllByText('while covered', { includeHiddenElements: true })).toHaveLength(1),
    );
    await expectNoReadMark(whileCovered, 'after the covered one');
    expect(await readOf(whileCovered)).toBe('');
    await act(async () => navigation.goBack());
    await eventually('read once on top again', async () => (await readOf(whileCovered)) !== '');
  });

  test('a copy stored under an id other than its send time is left out and marks nothing again', async () => {
    const proper = await writeMessage(contact, me, 'proper');
    // A copy under a foreign id with the same send time, still unread, as a phone could store
    // it before the rules asked that a message's id be its send time.
    storeBehindRules(testServerDataDir(), messagesCollection(contact, me.uid).path, 'foreign', {
      ...proper.toJson(),
      msg: 'foreign copy',
    });
    // Capturing starts before the screen opens, because the skip is logged while a snapshot is
    // being built. It ends in `finally`, so a failed check does not leave the capture running for
    // later tests.
    const log = captureLog();
    try {
      await openConversation(await contactRecord());
      await waitFor(() => expect(bubbleTexts()).toEqual(['proper']));
      await eventually('proper marked read', async () => {
        const read = (await messagesCollection(me, contact.uid).doc(proper.sent).get()).data()?.read;
        return typeof read === 'string' && read !== '';
      });
      // Taken once the first mark has arrived and compared again after a further snapshot, so a
      // renewed mark with another value would show up.
      const readOnce = (await messagesCollection(me, contact.uid).doc(proper.sent).get()).data()?.read;
      // Drawn, the foreign copy would mark the proper message read again with every snapshot.
      await expectNoReadMark(proper, 'after the proper one');
      const readLater = (await messagesCollection(me, contact.uid).doc(proper.sent).get()).data()?.read;
      expect(readLater).toBe(readOnce);
      expect(log.lines).toContain('Skipped message document foreign: its id is not its send time');
    } finally {
      log.stop();
    }
    expect(screen.queryByText('foreign copy')).not.toBeOnTheScreen();
  });

  test('the options act on the long-pressed message even when a new one arrives', async () => {
    await writeMessage(contact, me, 'the old one');
    await openConversation(await contactRecord());
    await screen.findByText('the old one');
    // Done while there is one message, as `getByTestId` accepts a single match. The sheet is then
    // open when the second message shifts the list, so an option tied to a list position would
    // copy the wrong text.
    await fireEvent(screen.getByTestId('Message options'), 'longPress');
    await writeMessage(contact, me, 'the new one');
    await screen.findByText('the new one');
    await fireEvent.press(screen.getByText('    Copy Text'));
    expect(device.clipboard.texts).toEqual(['the old one']);
  });
});

describe('ChatScreen header', () => {
  test('shows the record until the live document arrives, then the live name and presence', async () => {
    // Makes the live document say online, so that 'Online' can appear as soon as the held snapshot
    // is released.
    await contact.backend.store().collection('users').doc(contact.uid).update({ is_online: true });
    const record = new ChatUser({
      ...(await contactRecord()),
      name: 'Old Name',
      isOnline: true,
      lastActive: '',
    });
    const held = holdingSnapshots(me.backend);
    actAs(held.backend);
    await openConversation(record);
    // The record says online, but only the live document is trusted for that.
    expect(screen.getByText('Old Name')).toBeOnTheScreen();
    expect(screen.getByText('Last seen not available')).toBeOnTheScreen();

    await act(async () => held.release());
    expect(await screen.findByText('Online')).toBeOnTheScreen();
    expect(screen.getByText('Ivo')).toBeOnTheScreen();

    // Five past midnight today in local time, as a string of milliseconds. It falls on the current
    // day whatever the hour of the run, and hour 0 has to be shown as 12 AM.
    const lastActive = String(new Date(new Date().setHours(0, 5, 0, 0)).getTime());
    await contact.backend
      .store()
      .collection('users')
      .doc(contact.uid)
      .update({ is_online: false, last_active: lastActive });
    expect(await screen.findByText('Last seen today at 12:05 AM')).toBeOnTheScreen();
  });

  test('a malformed live user document is skipped: the header keeps the record given at opening', async () => {
    // The number in `about` is what makes the document malformed. `is_online` is set along with it
    // so that a header which accepted the document anyway would show 'Online' and fail the last
    // check.
    await contact.backend.store().collection('users').doc(contact.uid).update({ about: 42, is_online: true });
    const record = new ChatUser({
      ...(await contactRecord().catch(() => fallbackRecord())),
      name: 'Old Name',
    });
    const log = captureLog();
    try {
      await openConversation(record);
      // The log line proves that the live document has arrived and been turned down. Without this
      // wait the checks below would also pass before any snapshot.
      await eventually('the malformed document logged', () =>
        log.lines.some((line) => line.startsWith('Skipped malformed user document')),
      );
    } finally {
      log.stop();
    }
    expect(screen.getByText('Old Name')).toBeOnTheScreen();
    expect(screen.queryByText('Online')).not.toBeOnTheScreen();
  });

  test('a tap on the header opens the profile of the record given at opening', async () => {
    const record = new ChatUser({ ...(await contactRecord()), name: 'Old Name' });
    const navigation = await openConversation(record);
    // Waits until the header shows the live name, so that the 'Old Name' found in the route
    // afterwards can come from nowhere but the record given at opening.
    await screen.findByText('Ivo');
    await fireEvent.press(screen.getByTestId('Contact profile'));
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ChatScreen', 'ViewProfileScreen']);
    const top = navigation.getCurrentRoute();
    expect((top?.params as { user: ChatUser }).user.name).toBe('Old Name');
  });
});

describe('ChatScreen back and the emoji panel', () => {
  test('the back action closes the emoji panel first, and leaves on the second', async () => {
    const navigation = await openConversation(await contactRecord());
    await fireEvent.press(screen.getByLabelText('Emoji'));
    expect(screen.getByTestId('emoji-panel')).toBeOnTheScreen();

    // While the panel is open a `beforeRemove` listener cancels the removal and closes the panel.
    // Closing it takes the listener away, so the second `goBack` goes through.
    await act(async () => navigation.goBack());
    expect(screen.queryByTestId('emoji-panel')).not.toBeOnTheScreen();
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ChatScreen']);

    await act(async () => navigation.goBack());
    expect(stackOf(navigation)).toEqual(['HomeScreen']);
  });

  test('the header arrow leaves even with the panel open', async () => {
    const navigation = await openConversation(await contactRecord());
    await fireEvent.press(screen.getByLabelText('Emoji'));
    // The arrow sets `leavingByArrow` before it pops, and the same listener then lets the removal
    // pass.
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(stackOf(navigation)).toEqual(['HomeScreen']);
  });

  test('the emoji button closes the keyboard before it flips the panel; a tap on the field closes it', async () => {
    await openConversation(await contactRecord());
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    try {
      await fireEvent.press(screen.getByLabelText('Emoji'));
      expect(dismiss).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('emoji-panel')).toBeOnTheScreen();

      await fireEvent(field(), 'pressIn');
      expect(screen.queryByTestId('emoji-panel')).not.toBeOnTheScreen();

      await fireEvent.press(screen.getByLabelText('Emoji'));
      await fireEvent.press(screen.getByLabelText('Emoji'));
      expect(screen.queryByTestId('emoji-panel')).not.toBeOnTheScreen();
      // One dismissal for each press of the emoji button: the first opening, the second opening
      // and the closing. The tap on the field closes the panel without adding to the count.
      expect(dismiss).toHaveBeenCalledTimes(3);
    } finally {
      dismiss.mockRestore();
    }
  });

  test('a tap that no control handles closes the keyboard and leaves the panel as it is', async () => {
    await openConversation(await contactRecord());
    // Pressed before the spy is set up, because the emoji button dismisses the keyboard itself and
    // would make the count 2.
    await fireEvent.press(screen.getByLabelText('Emoji'));
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    try {
      await fireEvent.press(screen.getByTestId('chat-screen'));
      expect(dismiss).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('emoji-panel')).toBeOnTheScreen();
    } finally {
      dismiss.mockRestore();
    }
  });

  test('an emoji chosen in the panel lands at the cursor and goes out with the text', async () => {
    await openConversation(await contactRecord());
    await screen.findByText('Say Hello! 👋');
    await type('ab');
    // Puts the cursor between the two letters: position 1 in 'ab' gives 'a😀b', where an append
    // would give 'ab😀'.
    await fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: 1, end: 1 } } });
    await fireEvent.press(screen.getByLabelText('Emoji'));
    await fireEvent.press(screen.getByLabelText('Smileys'));
    // The panel loads its data set on first opening.
    await fireEvent.press(await screen.findByText('😀', {}, { timeout: 10_000 }));
    expect(field()).toHaveDisplayValue('a😀b');
    await fireEvent.press(screen.getByLabelText('Send'));
    await eventually('the message', async () => (await conversationOf(me, contact.uid))[0]?.msg === 'a😀b');
  });
});

describe('ChatScreen sending', () => {
  test('the first text links me into the contact’s contacts', async () => {
    await openConversation(await contactRecord());
    // The greeting shows that the first snapshot has come and is empty, so the send that follows
    // is known to start the conversation.
    await screen.findByText('Say Hello! 👋');
    const [message] = await sendAndWait('Hello!', 1);
    expect([message.msg, message.type, message.fromId, message.toId]).toEqual([
      'Hello!',
      Type.text,
      me.uid,
      contact.uid,
    ]);
    // Read once and without polling, so the link has to be stored by the time the message is
    // found.
    expect(await contactsOf(contact)).toEqual([me.uid]);
  });

  test('a text into a conversation that shows messages links nobody', async () => {
    await writeMessage(contact, me, 'Hi, it is Ivo');
    await openConversation(await contactRecord());
    // This wait matters: until the first snapshot the screen's list is empty, and a text sent then
    // would be treated as the first one and link me after all.
    await screen.findByText('Hi, it is Ivo');
    await sendAndWait('Hi Ivo', 2);
    expect(await contactsOf(contact)).toEqual([]);
  });

  test('an empty field sends nothing; spaces and line breaks go out unchanged', async () => {
    await openConversation(await contactRecord());
    await screen.findByText('Say Hello! 👋');
    await fireEvent.press(screen.getByLabelText('Send'));
    expect(APIs.outbox().count()).toBe(0);
    // Writes go out in the order issued: anything the empty press sent would come first.
    const messages = await sendAndWait('  \n ', 1);
    expect(messages.map((m) => m.msg)).toEqual(['  \n ']);
  });

  test('three gallery pictures go out in the order picked; the first one links the sender', async () => {
    // Three different extensions, so the order of the stored pictures can be told from their file
    // names alone.
    device.imagePicker.feedImages([pictureFile('a.png'), pictureFile('b.jpg'), pictureFile('c.gif')]);
    await openConversation(await contactRecord());
    await screen.findByText('Say Hello! 👋');
    const log = captureLog();
    try {
      await fireEvent.press(screen.getByLabelText('Gallery'));
      expect(screen.getByTestId('upload-indicator')).toBeOnTheScreen();
      await waitFor(() => expect(screen.queryByTestId('upload-indicator')).not.toBeOnTheScreen(), {
        timeout: 10000,
      });
    } finally {
      log.stop();
    }
    expect(device.imagePicker.requests).toEqual([{ kind: 'multi', source: 'gallery', quality: 70 }]);
    expect(log.lines.filter((line) => line.startsWith('Image Path: '))).toEqual([
      'Image Path: /pictures/a.png',
      'Image Path: /pictures/b.jpg',
      'Image Path: /pictures/c.gif',
    ]);
    // The conversation is read newest first; reversed, it has to match the order in which the
    // pictures were picked.
    const oldestFirst = (await conversationOf(me, contact.uid)).reverse();
    expect(oldestFirst.map((m) => m.type)).toEqual([Type.image, Type.image, Type.image]);
    const extensions = oldestFirst.map((m) =>
      me.backend.objects().refFromURL(m.msg).fullPath.split('.').pop(),
    );
    expect(extensions).toEqual(['png', 'jpg', 'gif']);
    // A conversation that starts with a picture reaches the recipient's contact list too.
    expect(await contactsOf(contact)).toEqual([me.uid]);
  });

  test('a camera picture goes out with quality 70', async () => {
    device.imagePicker.feedImage(pictureFile('snap.png'));
    await openConversation(await contactRecord());
    await screen.findByText('Say Hello! 👋');
    await fireEvent.press(screen.getByLabelText('Camera'));
    await eventually('the picture message', async () => (await conversationOf(me, contact.uid)).length === 1);
    expect(device.imagePicker.requests).toEqual([{ kind: 'single', source: 'camera', quality: 70 }]);
    // The message can be in the store before the screen has finished its upload; waiting here
    // keeps that last update within the test.
    await waitFor(() => expect(screen.queryByTestId('upload-indicator')).not.toBeOnTheScreen());
  });

  test.each([
    ['the camera', 'Camera'],
    ['the gallery', 'Gallery'],
  ])('cancelling %s changes nothing', async (_name, button) => {
    // The picker has been given no picture in this test, which stands for the user cancelling. The
    // typed text shows that the draft survives it.
    await openConversation(await contactRecord());
    await screen.findByText('Say Hello! 👋');
    await type('kept');
    await fireEvent.press(screen.getByLabelText(button));
    expect(screen.queryByTestId('upload-indicator')).not.toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('kept');
    expect(APIs.outbox().count()).toBe(0);
    // Writes go out in the order issued: a picture the cancel sent would come first.
    const messages = await sendAndWait('kept', 1);
    expect(messages.map((m) => [m.type, m.msg])).toEqual([[Type.text, 'kept']]);
  });

  // A contact record whose id cannot address a conversation: every send to it fails.
  const unreachable = () => new ChatUser({ ...me.account, ...contactFields(), id: 'no/such' });
  function contactFields() {
    return { image: '', about: '', createdAt: '', isOnline: false, lastActive: '', pushToken: '' };
  }

  test('a text whose send fails comes back into the still empty field, and is logged', async () => {
    await openConversation(unreachable());
    await screen.findByText('Say Hello! 👋');
    const log = captureLog();
    try {
      await type('Do not lose me');
      await fireEvent.press(screen.getByLabelText('Send'));
      await waitFor(() => expect(field()).toHaveDisplayValue('Do not lose me'));
    } finally {
      log.stop();
    }
    // Shows that the send really was tried and failed, which the text in the field does not prove
    // by itself.
    expect(log.lines.some((line) => line.startsWith('Message not sent: '))).toBe(true);
  });

  test('pictures whose sends fail before they are kept are each logged, and the indicator goes off', async () => {
    device.imagePicker.feedImages([pictureFile('a.png'), pictureFile('b.png')]);
    await openConversation(unreachable());
    await screen.findByText('Say Hello! 👋');
    const log = captureLog();
    try {
      await fireEvent.press(screen.getByLabelText('Gallery'));
      await waitFor(() => expect(screen.queryByTestId('upload-indicator')).not.toBeOnTheScreen());
    } finally {
      log.stop();
    }
    expect(log.lines.filter((line) => line.startsWith('Image Path: '))).toEqual([
      'Image Path: /pictures/a.png',
      'Image Path: /pictures/b.png',
    ]);
    // Two failures for two pictures: the first one failing must not stop the second from being
    // tried.
    expect(log.lines.filter((line) => line.startsWith('Picture not sent: '))).toHaveLength(2);
  });
});
