/*
 * Renders a contact's row and checks which text, time or mark it shows as messages arrive, are
 * read or are deleted, and where presses on it lead. Each test signs up its own two accounts
 * through `pair`, acts as the first, and puts messages straight into the store with `write` before
 * drawing the card. The card's later changes come through its live query, so tests wait with
 * `findBy…` first and only then check what is absent.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { APIs } from '../api/apis';
import { setMq } from '../helper/mq';
import { ChatUser } from '../models/chat_user';
import { Message, Type } from '../models/message';
import { actAs, signOutEveryone, signUp, userDocument, type Person } from '../screens/screen_testing';
import { renderWidget, stackOf } from '../test_support/render_screen_testing';
import { installTestDeviceServices } from '../test_support/device_services_testing';
import { ChatUserCard } from './chat_user_card';

// Set for the whole module, so it also covers the hooks; each test signs up two accounts and waits
// for stored data, which can outlast Jest's usual five seconds.
jest.setTimeout(30_000);

/**
 * Anchored at both ends, so it matches a text that is only a time, such as "9:05 AM", and not a
 * message containing one.
 */
const clockTime = /^\d{1,2}:\d{2} [AP]M$/;
/**
 * Raised before each use, so two messages written within one millisecond still get different
 * `sent` values: from 1000 come 1001, then 1002.
 */
let stamp = Date.now();

/** Writes a message document as its sender would, straight to the store. */
async function write(
  sender: Person,
  recipient: Person,
  conversationId: string,
  fields: Partial<Message> = {},
) {
  // `fields` is spread last, so a test can override any default; `sent` also becomes the
  // document's id below.
  const message = new Message({
    toId: recipient.uid,
    msg: 'hello',
    read: '',
    type: Type.text,
    fromId: sender.uid,
    sent: String(++stamp),
    ...fields,
  });
  await sender.backend
    .store()
    .collection(`chats/${conversationId}/messages`)
    .doc(message.sent)
    .set(message.toJson());
  return message;
}

/**
 * `actAs` must come before `getConversationID`, which is given only the contact's uid and takes
 * the other side from the acting account.
 */
async function pair() {
  const me = await signUp('Me');
  const contact = await signUp('Contact');
  actAs(me);
  const map = await userDocument(me, contact.uid);
  const user = ChatUser.fromJson(map ?? {});
  return { me, contact, user, conversationId: APIs.getConversationID(contact.uid) };
}

beforeEach(() => {
  installTestDeviceServices();
  setMq(390, 844);
});

afterAll(signOutEveryone);

describe('ChatUserCard', () => {
  test('a contact without messages shows the about text and nothing at the end', async () => {
    const { user } = await pair();
    await renderWidget(<ChatUserCard user={user} />);
    expect(screen.getByText(user.name)).toBeOnTheScreen();
    expect(await screen.findByText("Hey, I'm using Zirvel!")).toBeOnTheScreen();
    expect(screen.queryByTestId('unread-mark')).not.toBeOnTheScreen();
    expect(screen.queryByText(clockTime)).not.toBeOnTheScreen();
  });

  test('an own latest message shows its time, never the unread mark, read or not', async () => {
    const { me, contact, user, conversationId } = await pair();
    // `read` stays empty here, so the missing mark comes from who sent the message, not from its
    // being read.
    await write(me, contact, conversationId, { msg: 'sent by me' });
    await renderWidget(<ChatUserCard user={user} />);
    expect(await screen.findByText('sent by me')).toBeOnTheScreen();
    expect(screen.getByText(clockTime)).toBeOnTheScreen();
    expect(screen.queryByTestId('unread-mark')).not.toBeOnTheScreen();
  });

  test("the contact's message shows the unread mark until it is read, then its time", async () => {
    const { me, contact, user, conversationId } = await pair();
    const message = await write(contact, me, conversationId, { msg: 'from the contact' });
    await renderWidget(<ChatUserCard user={user} />);
    expect(await screen.findByText('from the contact')).toBeOnTheScreen();
    expect(screen.getByTestId('unread-mark')).toBeOnTheScreen();
    expect(screen.queryByText(clockTime)).not.toBeOnTheScreen();

    // Runs as the recipient, since `pair` acts as `me`. Nothing is rendered again by hand: the
    // card has to pick up the change itself.
    await APIs.updateMessageReadStatus(message);

    expect(await screen.findByText(clockTime)).toBeOnTheScreen();
    expect(screen.queryByTestId('unread-mark')).not.toBeOnTheScreen();
  });

  test('a latest picture message reads "image", never its address', async () => {
    const { me, contact, user, conversationId } = await pair();
    await write(contact, me, conversationId, {
      type: Type.image,
      msg: 'http://127.0.0.1:9/o/picture.png?token=t',
    });
    await renderWidget(<ChatUserCard user={user} />);
    expect(await screen.findByText('image')).toBeOnTheScreen();
    expect(screen.queryByText(/picture\.png/)).not.toBeOnTheScreen();
  });

  test('after every message is deleted the row keeps the last one it had', async () => {
    const { me, contact, user, conversationId } = await pair();
    const message = await write(contact, me, conversationId, { msg: 'soon gone' });
    await renderWidget(<ChatUserCard user={user} />);
    expect(await screen.findByText('soon gone')).toBeOnTheScreen();

    // A second follower of the same query tells when the empty snapshot has gone out.
    const emptied = new Promise<void>((resolve) => {
      // Subscribed before the delete, while the message still exists, so the empty snapshot
      // arrives once `unsubscribe` has its value.
      const unsubscribe = APIs.getLastMessage(user).onSnapshot((snapshot) => {
        if (snapshot.docs.length === 0) {
          unsubscribe();
          resolve();
        }
      });
    });
    await contact.backend.store().collection(`chats/${conversationId}/messages`).doc(message.sent).delete();
    // Without this wait the checks below could pass merely because the deletion had not arrived
    // yet; `act` also lets the card's updates finish.
    await act(() => emptied);

    expect(screen.getByText('soon gone')).toBeOnTheScreen();
    expect(screen.queryByText("Hey, I'm using Zirvel!")).not.toBeOnTheScreen();
  });

  test('the row opens the conversation, the picture opens the preview even as a placeholder', async () => {
    const { user } = await pair();
    const { navigation } = await renderWidget(<ChatUserCard user={user} />);

    await fireEvent.press(screen.getByText(user.name));
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ChatScreen']);
    expect(navigation.getCurrentRoute()?.params).toEqual({ user });
    // Back to the home screen, so the next stack holds two entries and shows that the picture's
    // press does not open the conversation as well.
    await act(async () => navigation.goBack());

    // The account has no photo, so its picture address is "null" and the placeholder shows.
    await fireEvent.press(screen.getByTestId('contact-picture-placeholder'));
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ProfileDialog']);
    expect(navigation.getCurrentRoute()?.params).toEqual({ user });
  });
});
