// The conversation header's menu on the real test server: Block, Report and Remove contact,
// each asked first, each with its effect on the backend, and a refusal shown as such.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openDatabase } from '../../../server/db';
import { DocumentTable } from '../../../server/store/document_table';
import { captureLog } from '../../helper/logger';
import { setMq } from '../../helper/mq';
import { signOutBackend } from '../../platform/zirvel/zirvel_testing';
import { testServerDataDir } from '../../test_support/jest_server_testing';
import { installTestDeviceServices } from '../../test_support/device_services_testing';
import { testNetwork, type TestNetwork } from '../../test_support/network_testing';
import { stackOf, type TestNavigationRef } from '../../test_support/render_screen_testing';
import { chatUserOf, contactsOf } from '../../widgets/chat_input/conversation_testing';
import { openConversation } from '../chat_screen_testing';
import { actAs, eventually, link, signOutEveryone, signUp, type Person } from '../screen_testing';

jest.setTimeout(30_000);

/**
 * Assigned anew before each test; the helpers below read these, so they work only inside a running
 * test.
 */
let network: TestNetwork;
let me: Person;
let contact: Person;

afterAll(signOutEveryone);

// A fresh pair per test, linked both ways, on a network whose writes a test can have refused.
beforeEach(async () => {
  installTestDeviceServices();
  setMq(390, 844);
  // The network has to exist before Rosa signs up, since her backend is made to run on it. Theo
  // signs up without it, so refused writes affect her side alone.
  network = testNetwork();
  me = await signUp('Rosa', { network });
  contact = await signUp('Theo');
  await link(me, contact);
  await link(contact, me);
  actAs(me);
});

afterEach(async () => {
  // Runs even after a test that failed halfway with a refusal still set, and lifts it before
  // signing out.
  network.refuseWritesContaining(null);
  await signOutBackend(me.backend);
});

async function openContactConversation(): Promise<TestNavigationRef> {
  // A fresh pair has exchanged no messages, so the greeting of an empty conversation is the sign
  // that the chat has loaded.
  const navigation = await openConversation(await chatUserOf(me, contact.uid));
  await screen.findByText('Say Hello! 👋');
  return navigation;
}

async function openMenu() {
  await fireEvent.press(screen.getByLabelText('More options'));
  return screen.getByTestId('conversation-menu');
}

/** Opens the menu and taps `item`; the sheet closes and the action's dialog opens. */
async function choose(item: string) {
  // The search is confined to the sheet, because a label such as "Block" can also be the text of
  // the dialog's confirm button.
  const menu = await openMenu();
  await fireEvent.press(within(menu).getByText(item));
  return screen.getByTestId('contact-action-dialog');
}

async function blockedIds(): Promise<string[]> {
  // The document ids are the answer: a blocked person is stored under their own uid.
  const snapshot = await me.backend.store().collection(`users/${me.uid}/blocked`).get();
  return snapshot.docs.map((doc) => doc.id);
}

/** The reports the server keeps from `reporter`: only the operator reads them, so straight from its data. */
function reportsBy(reporter: Person): Record<string, unknown>[] {
  // Opens the server's data directly and closes it again even when the query throws. Reports from
  // other tests may be in the same data; filtering by reporter keeps them out, as each test signs
  // up a new Rosa.
  const db = openDatabase(testServerDataDir());
  try {
    return new DocumentTable(db, [])
      .query({ collection: 'reports', filters: [], orderBy: null, limit: null })
      .map((doc) => doc.data)
      .filter((data) => data.reporter === reporter.uid);
  } finally {
    db.close();
  }
}

/**
 * Waits for the text to appear, since the message comes only after the backend has answered.
 */
const snackbar = (text: string) => screen.findByText(text);

test('the menu offers Block, Report and Remove contact, and closes without doing anything', async () => {
  await openContactConversation();
  const menu = await openMenu();
  for (const item of ['Block', 'Report', 'Remove contact']) {
    expect(within(menu).getByText(item)).toBeOnTheScreen();
  }
  // Unblocking is the contact profile's: a blocked person's conversation is not reached from home.
  expect(within(menu).queryByText('Unblock')).not.toBeOnTheScreen();
  await fireEvent.press(screen.getByLabelText('Close options'));
  await waitFor(() => expect(screen.queryByTestId('conversation-menu')).not.toBeOnTheScreen());
  // The link made in the setup is still there, so opening and closing the menu changed nothing in
  // the contact list.
  expect(await contactsOf(me)).toEqual([contact.uid]);
});

// `item` is the menu's label and `confirm` the dialog's button, which differ for "Remove contact"
// and "Remove". Both actions take the contact off the list; `effect` checks what sets them apart,
// that only Block leaves an entry among the blocked.
describe.each([
  {
    item: 'Block',
    confirm: 'Block',
    question: 'Block Theo?',
    done: 'Blocked',
    effect: async () => expect(await blockedIds()).toEqual([contact.uid]),
  },
  {
    item: 'Remove contact',
    confirm: 'Remove',
    question: 'Remove Theo?',
    done: 'Contact removed',
    effect: async () => expect(await blockedIds()).toEqual([]),
  },
])('$item', ({ item, confirm, question, done, effect }) => {
  test('asks first; Cancel leaves everything as it was', async () => {
    const navigation = await openContactConversation();
    const dialog = await choose(item);
    expect(within(dialog).getByText(question)).toBeOnTheScreen();
    await fireEvent.press(within(dialog).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('contact-action-dialog')).not.toBeOnTheScreen());
    // The chat is still on top of home: cancelling closes the dialog without leaving the
    // conversation.
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ChatScreen']);
    expect(await contactsOf(me)).toEqual([contact.uid]);
    expect(await blockedIds()).toEqual([]);
  });

  test('confirmed, it takes the contact off the list and goes back home', async () => {
    const navigation = await openContactConversation();
    const dialog = await choose(item);
    await fireEvent.press(within(dialog).getByText(confirm));
    expect(await snackbar(done)).toBeOnTheScreen();
    // Polled, because going home need not have finished when the snackbar is found.
    await waitFor(() => expect(stackOf(navigation)).toEqual(['HomeScreen']));
    expect(await contactsOf(me)).toEqual([]);
    await effect();
    // Only the own list changes: the other person still has the link.
    expect(await contactsOf(contact)).toEqual([me.uid]);
  });
});

describe('Report', () => {
  test('the chosen reason is sent; the conversation stays open', async () => {
    const navigation = await openContactConversation();
    const dialog = await choose('Report');
    expect(within(dialog).getByText('Why report this person?')).toBeOnTheScreen();
    // The reasons take the place of a confirm button: tapping one sends the report with no further
    // question.
    await fireEvent.press(within(dialog).getByText('Harassment'));
    expect(await snackbar('Report sent')).toBeOnTheScreen();
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ChatScreen']);
    // The array must hold exactly one report, so a double sending would fail. The label
    // "Harassment" is stored in lower case, and further fields in the document are tolerated.
    expect(reportsBy(me)).toEqual([expect.objectContaining({ reported: contact.uid, reason: 'harassment' })]);
    expect(await contactsOf(me)).toEqual([contact.uid]);
  });

  test('Cancel sends nothing', async () => {
    await openContactConversation();
    const dialog = await choose('Report');
    await fireEvent.press(within(dialog).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('contact-action-dialog')).not.toBeOnTheScreen());
    expect(reportsBy(me)).toEqual([]);
  });
});

// `refused` is the piece of text that singles out the write to turn down, and `context` is the
// start of the expected log line. Report has no confirm button, so its row taps the reason "Spam".
test.each([
  { item: 'Block', confirm: 'Block', refused: '/blocked/', context: 'blockUserE: ' },
  { item: 'Remove contact', confirm: 'Remove', refused: '/my_users/', context: 'removeContactE: ' },
  { item: 'Report', confirm: 'Spam', refused: '"reports', context: 'reportUserE: ' },
])('$item refused by the backend: the snackbar says so and the conversation stays', async (step) => {
  const navigation = await openContactConversation();
  // Set only once the conversation is open, so that loading it cannot run into the refusal.
  network.refuseWritesContaining(step.refused);
  const logged = captureLog();
  try {
    const dialog = await choose(step.item);
    await fireEvent.press(within(dialog).getByText(step.confirm));
    expect(await snackbar('Something went wrong, try again')).toBeOnTheScreen();
    // The prefixes contain no special pattern characters, so they match literally at the start of
    // a line. Other lines may be logged around the expected one.
    expect(logged.lines).toEqual(expect.arrayContaining([expect.stringMatching(`^${step.context}`)]));
  } finally {
    logged.stop();
  }
  // A refused action must leave no partial result: the chat stays open, the contact stays listed,
  // and neither a block nor a report is stored.
  expect(stackOf(navigation)).toEqual(['HomeScreen', 'ChatScreen']);
  expect(await contactsOf(me)).toEqual([contact.uid]);
  expect(await blockedIds()).toEqual([]);
  expect(reportsBy(me)).toEqual([]);
  // Usable again once the failure is shown.
  expect(screen.getByLabelText('More options')).toBeEnabled();
});

test('a block from the menu while the emoji panel is open still goes back home', async () => {
  const navigation = await openContactConversation();
  await fireEvent.press(screen.getByLabelText('Emoji'));
  // An empty act lets updates still pending from opening the emoji panel settle before the menu is
  // pressed.
  await act(async () => undefined);
  const dialog = await choose('Block');
  await fireEvent.press(within(dialog).getByText('Block'));
  await waitFor(() => expect(stackOf(navigation)).toEqual(['HomeScreen']));
  // The stored block is polled for separately, since the stack alone shows only that the screen
  // was left, not that the write arrived.
  await eventually('the block stored', async () => (await blockedIds()).length === 1);
});
