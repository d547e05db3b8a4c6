// The conversation screen while the reader is scrolled up, as the phone's list reports scrolling:
// new messages wait behind the "new messages" button instead of moving the list.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setMq } from '../helper/mq';
import { installTestDeviceServices } from '../test_support/device_services_testing';
import { chatUserOf, writeMessage } from '../widgets/chat_input/conversation_testing';
import { openConversation } from './chat_screen_testing';
import { actAs, signOutEveryone, signUp, type Person } from './screen_testing';

/**
 * Both people are signed up afresh before each test, so no test finds messages left by the other.
 */
let me: Person;
let contact: Person;

afterAll(signOutEveryone);

beforeEach(async () => {
  installTestDeviceServices();
  setMq(390, 844);
  me = await signUp('Pia');
  contact = await signUp('Rok');
  actAs(me);
});

/** The list reports a scroll to `offset` pixels above the newest message. */
async function scrollTo(offset: number) {
  // The test reports the geometry by hand: with 3000 of content in a 700 window the offset can run
  // from 0 to 2300, so 600, 300 and 10 are all possible places.
  await fireEvent.scroll(screen.getByTestId('message-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 390, height: 3000 },
      layoutMeasurement: { width: 390, height: 700 },
    },
  });
}

describe('ChatScreen scrolled up', () => {
  test('new messages wait behind the button, which shows them; at the bottom they show at once', async () => {
    // Awaiting each write keeps the order, so m4 is the newest, and writing before the screen
    // opens makes these five history and not arrivals.
    for (let i = 0; i < 5; i++) await writeMessage(contact, me, `m${i}`);
    await openConversation(await chatUserOf(me, contact.uid));
    expect(await screen.findByText('m4')).toBeOnTheScreen();

    await scrollTo(600);
    await writeMessage(contact, me, 'first while up');
    // The count on the button shows that the message has arrived. Without this wait, the absence
    // checks below could pass merely because nothing had come in yet.
    expect(await screen.findByText('1 new message ↓')).toBeOnTheScreen();
    await writeMessage(contact, me, 'second while up');
    expect(await screen.findByText('2 new messages ↓')).toBeOnTheScreen();
    expect(screen.queryByText('first while up')).not.toBeOnTheScreen();
    expect(screen.queryByText('second while up')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByText('2 new messages ↓'));
    expect(await screen.findByText('second while up')).toBeOnTheScreen();
    expect(screen.getByText('first while up')).toBeOnTheScreen();
    // Looked up by test id, so a button with any count would be found.
    expect(screen.queryByTestId('new-messages')).not.toBeOnTheScreen();

    // The last offset this test reported is 600, so the return to the bottom has to be reported
    // before the next message.
    await scrollTo(0);
    await writeMessage(contact, me, 'at the bottom');
    expect(await screen.findByText('at the bottom')).toBeOnTheScreen();
    expect(screen.queryByTestId('new-messages')).not.toBeOnTheScreen();
  });

  test('scrolling back down to the newest shows what waited', async () => {
    await writeMessage(contact, me, 'hello');
    await openConversation(await chatUserOf(me, contact.uid));
    expect(await screen.findByText('hello')).toBeOnTheScreen();
    await scrollTo(300);
    await writeMessage(contact, me, 'meanwhile');
    expect(await screen.findByText('1 new message ↓')).toBeOnTheScreen();
    // Ten pixels above the newest message already counts as the bottom; the exact offset 0 is not
    // needed.
    await scrollTo(10);
    await waitFor(() => expect(screen.getByText('meanwhile')).toBeOnTheScreen());
    expect(screen.queryByTestId('new-messages')).not.toBeOnTheScreen();
  });
});
