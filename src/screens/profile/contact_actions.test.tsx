// The contact profile's Block / Unblock, Report and Remove contact on the real test server.
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { setMq } from '../../helper/mq';
import { installTestDeviceServices } from '../../test_support/device_services_testing';
import { renderWidget } from '../../test_support/render_screen_testing';
import { chatUserOf, contactsOf } from '../../widgets/chat_input/conversation_testing';
import { actAs, link, signOutEveryone, signUp, type Person } from '../screen_testing';
import { ContactActions } from './contact_actions';

// The tests sign people up and write to a server, so each one gets thirty seconds instead of
// Jest's default five.
jest.setTimeout(30_000);

let me: Person;
let contact: Person;

afterAll(signOutEveryone);

// Both people exist and are linked before `actAs(me)`, which comes last so that the component's
// calls through `APIs` are made as `me`.
beforeEach(async () => {
  installTestDeviceServices();
  setMq(390, 844);
  contact = await signUp('Wren');
  me = await signUp('Yuki');
  await link(me, contact);
  actAs(me);
});

/**
 * Reads the stored documents directly instead of asking the component, so the expectations check
 * what was written and not merely which button is drawn.
 */
async function blockedIds(): Promise<string[]> {
  const snapshot = await me.backend.store().collection(`users/${me.uid}/blocked`).get();
  return snapshot.docs.map((doc) => doc.id);
}

/**
 * A function, so each use looks up the dialog as it is now. `getByTestId` throws when there is
 * none, which is why the checks for absence use `queryByTestId`.
 */
const dialog = () => screen.getByTestId('contact-action-dialog');
const button = (name: string) => screen.getByRole('button', { name });

test('Block asks, blocks and turns into Unblock; Unblock lifts it', async () => {
  await renderWidget(<ContactActions user={await chatUserOf(me, contact.uid)} />);
  // Offered once the blocks have been read.
  await waitFor(() => expect(button('Block')).toBeEnabled());

  // The first round is cancelled and must write nothing. The dialog has to be gone before the next
  // press, or the later lookups could find the closing one.
  await fireEvent.press(button('Block'));
  await fireEvent.press(within(dialog()).getByText('Cancel'));
  await waitFor(() => expect(screen.queryByTestId('contact-action-dialog')).not.toBeOnTheScreen());
  expect(await blockedIds()).toEqual([]);

  await fireEvent.press(button('Block'));
  expect(within(dialog()).getByText('Block Wren?')).toBeOnTheScreen();
  // The search is limited to the dialog because the button beneath it is labelled "Block" as well.
  await fireEvent.press(within(dialog()).getByText('Block'));
  expect(await screen.findByText('Blocked')).toBeOnTheScreen();
  expect(await screen.findByRole('button', { name: 'Unblock' })).toBeOnTheScreen();
  expect(await blockedIds()).toEqual([contact.uid]);
  // Blocking also empties the list of contacts: the link made in `beforeEach` no longer shows
  // there.
  expect(await contactsOf(me)).toEqual([]);

  // Unlike Block, Unblock is followed by no press in a dialog: the single tap must be enough to
  // lift the block.
  await fireEvent.press(button('Unblock'));
  expect(await screen.findByText('Unblocked')).toBeOnTheScreen();
  expect(await screen.findByRole('button', { name: 'Block' })).toBeOnTheScreen();
  expect(await blockedIds()).toEqual([]);
});
