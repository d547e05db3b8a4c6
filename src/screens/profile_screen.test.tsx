/*
 * Drives the own profile screen through its form, picture, logout and account deletion, and checks
 * both the display and what was stored. Each test opens the profile for a newly signed-up person,
 * whose backend becomes the one behind `APIs`. Device services are replaced before each test, so
 * picker answers are fed in by hand. Most effects run on after the press that started them, so the
 * tests poll the stored record, the log or the navigation stack. `APIs` is shared by all tests,
 * which is why a test that swaps part of it must put it back or be followed by a new sign-in.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Keyboard, Text } from 'react-native';

import { APIs } from '../api/apis';
import { captureLog } from '../helper/logger';
import { setMq } from '../helper/mq';
import { renderScreen, stackOf } from '../test_support/render_screen_testing';
import { installTestDeviceServices, type TestDeviceServices } from '../test_support/device_services_testing';
import { AccountDeletionError } from '../platform/account_deletion';
import type { Backend } from '../platform/backend';
import { ProfileScreen } from './profile_screen';
import { DELETE_ACCOUNT_TEXT } from './profile/delete_account_dialog';
import {
  actAs,
  eventually,
  link,
  signOutEveryone,
  signUp,
  userDocument,
  type Person,
} from './screen_testing';

// Sign-ups and writes go to a server, so Jest's default of five seconds is replaced by thirty.
jest.setTimeout(30_000);

// A one-pixel PNG, read by the upload as a phone reads a picked file.
const pixel =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Both are set anew for the tests: `services` in `beforeEach`, `me` in `openProfile`. `me`
 * therefore holds the previous test's person until `openProfile` has run.
 */
let services: TestDeviceServices;
let me: Person;

function Home() {
  return <Text>home</Text>;
}

/** The own profile pushed over a home screen, for `me` loaded as the home screen loads it. */
async function openProfile() {
  // The order matters: `APIs` must act for `me` before the record is loaded, and `APIs.me` must be
  // loaded before it is passed as the route's `user`, from which the fields take their first
  // values.
  me = await signUp('Me');
  actAs(me);
  await APIs.getSelfInfo();
  const rendered = await renderScreen('HomeScreen', Home, { screens: { ProfileScreen } });
  await act(async () => rendered.navigation.navigate('ProfileScreen', { user: APIs.me }));
  return rendered;
}

/**
 * Reads one field of the stored record as `me`. It gives undefined when there is no record, and it
 * needs `me` to be signed in still.
 */
async function stored(key: string) {
  return (await userDocument(me, me.uid))?.[key];
}

// Installed anew each time, so the picker requests one test records are not counted in the next.
// The screen computes its sizes from the 390 by 844 set here.
beforeEach(() => {
  services = installTestDeviceServices();
  setMq(390, 844);
});

afterAll(signOutEveryone);

describe('ProfileScreen form', () => {
  test('shows the e-mail and fills the fields from the record', async () => {
    await openProfile();
    expect(screen.getByText(me.account.email)).toBeOnTheScreen();
    expect(screen.getByDisplayValue('Me')).toBeOnTheScreen();
    expect(screen.getByDisplayValue("Hey, I'm using Zirvel!")).toBeOnTheScreen();
  });

  test('a tap outside the controls removes the keyboard focus', async () => {
    await openProfile();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    try {
      // The press goes to the outermost Pressable, the one that surrounds the controls.
      await fireEvent.press(screen.getByTestId('profile-screen'));
      expect(dismiss).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so later tests get the real `Keyboard.dismiss`
      // back.
      dismiss.mockRestore();
    }
  });

  test.each([
    ['the name cleared', ['Me'], 1],
    ['both fields cleared', ['Me', "Hey, I'm using Zirvel!"], 2],
  ])('UPDATE with %s shows "Required Field" and writes nothing', async (_name, cleared, errors) => {
    await openProfile();
    expect(screen.queryByText('Required Field')).not.toBeOnTheScreen();
    // Each field is found by the text it still shows, so the values in `cleared` must match the
    // stored ones exactly.
    for (const value of cleared) await fireEvent.changeText(screen.getByDisplayValue(value), '');
    // Nothing is checked while typing.
    expect(screen.queryByText('Required Field')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByText('UPDATE'));

    // One message for each empty field: with only the name cleared the count is 1, with both it is
    // 2.
    expect(screen.getAllByText('Required Field')).toHaveLength(errors);
    expect(APIs.me.name).toBe('Me');
    // A write that must not happen cannot be waited for. Another write is sent after it instead,
    // and the name is read once that one shows.
    await APIs.updateActiveStatus(true);
    await eventually('a later write to land', async () => (await stored('is_online')) === true);
    expect(await stored('name')).toBe('Me');
    expect(screen.queryByText('Profile Updated Successfully!')).not.toBeOnTheScreen();
  });

  // Only the empty string counts as missing. Blanks pass the check and nothing is trimmed, so `'
  // Busy '` must be stored with both its blanks.
  test('a name of three blanks is saved as it is and reported', async () => {
    await openProfile();
    await fireEvent.changeText(screen.getByDisplayValue('Me'), '   ');
    await fireEvent.changeText(screen.getByDisplayValue("Hey, I'm using Zirvel!"), ' Busy ');
    await fireEvent.press(screen.getByText('UPDATE'));

    expect(await screen.findByText('Profile Updated Successfully!')).toBeOnTheScreen();
    expect(APIs.me.name).toBe('   ');
    expect(await stored('name')).toBe('   ');
    expect(await stored('about')).toBe(' Busy ');
  });

  test('no snackbar when the screen was closed before the write completed', async () => {
    const { navigation } = await openProfile();
    await fireEvent.changeText(screen.getByDisplayValue('Me'), 'Renamed');
    // Close right after the press: awaiting the press first would already wait out the write.
    await act(async () => {
      const pressing = fireEvent.press(screen.getByText('UPDATE'));
      navigation.goBack();
      await pressing;
    });

    // Closing the screen holds back only the message: the write itself must still arrive.
    await eventually('the write', async () => (await stored('name')) === 'Renamed');
    // The read came back after the write's answer: the press has finished by the end of this act.
    await act(async () => {});
    expect(screen.queryByText('Profile Updated Successfully!')).not.toBeOnTheScreen();
  });
});

describe('ProfileScreen picture', () => {
  // The picture tests start here: the pencil opens the sheet, and the expectation makes sure of it
  // before a source is tapped.
  async function openSheet() {
    await fireEvent.press(screen.getByLabelText('Edit picture'));
    expect(screen.getByText('Pick Profile Picture')).toBeOnTheScreen();
  }

  test.each([
    ['Gallery', 'gallery'],
    ['Camera', 'camera'],
  ])('cancelling the %s leaves the sheet open with nothing changed', async (button, source) => {
    await openProfile();
    await openSheet();
    // A null answer is how the picker reports that the person cancelled.
    services.imagePicker.feedImage(null);
    await fireEvent.press(screen.getByLabelText(button));

    // Exactly one request, for the tapped source, with the quality of 80 that the screen passes to
    // the picker.
    expect(services.imagePicker.requests).toEqual([{ kind: 'single', source, quality: 80 }]);
    expect(screen.getByText('Pick Profile Picture')).toBeOnTheScreen();
    expect(screen.queryByTestId('picked-picture')).not.toBeOnTheScreen();
  });

  test('a failing picker leaves the sheet open and is logged', async () => {
    await openProfile();
    await openSheet();
    // The screen catches this rejection and logs it with its own prefix, so the line reads
    // `pickImageE: camera busy`. The capture starts before the tap so that the line is not missed.
    services.imagePicker.failNext('single', new Error('camera busy'));
    const log = captureLog();
    try {
      await fireEvent.press(screen.getByLabelText('Camera'));
      expect(log.lines).toContain('pickImageE: camera busy');
    } finally {
      log.stop();
    }
    expect(screen.getByText('Pick Profile Picture')).toBeOnTheScreen();
  });

  test('a picked picture shows at once, the sheet closes and the upload goes on', async () => {
    await openProfile();
    await openSheet();
    // The two values are used for different things: `path` goes to the log, while `uri` is what
    // the screen displays.
    services.imagePicker.feedImage({ path: '/storage/pictures/me.profile.png', uri: pixel });
    const log = captureLog();
    try {
      await fireEvent.press(screen.getByLabelText('Gallery'));
      // The path must be the first line logged, as the screen logs it before it starts the upload.
      expect(log.lines[0]).toBe('Image Path: /storage/pictures/me.profile.png');
    } finally {
      log.stop();
    }
    // The source is searched as JSON text, so the check does not depend on the shape in which the
    // image component holds it.
    expect(JSON.stringify(screen.getByTestId('picked-picture').props.source)).toContain(pixel);
    expect(screen.queryByTestId('profile-picture')).not.toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText('Pick Profile Picture')).not.toBeOnTheScreen());

    // The text `'null'` counts as no picture yet, so the wait ends once the upload has replaced it
    // with an address.
    await eventually('the upload', async () => (await stored('image')) !== 'null');
    expect(APIs.me.image).toBe(await stored('image'));
    expect(APIs.me.image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // Only UPDATE reports a saved profile; a new picture is stored without a word.
    expect(screen.queryByText('Profile Updated Successfully!')).not.toBeOnTheScreen();
  });
});

describe('ProfileScreen logout', () => {
  test('marks the user offline, signs out and ends on the sign-in screen alone', async () => {
    const { navigation } = await openProfile();
    // The record must read true first, or the false at the end would not show that the sign-out
    // changed it.
    await eventually('online', async () => (await stored('is_online')) === true);
    // Once signed out, `me` can no longer be used for reading, so a second person looks up the
    // record. `actAs(me)` follows to make sure that the sign-out is that of `me`.
    const reader = await signUp('Reader');
    actAs(me);

    // The sign-out runs on by itself; waiting inside the same act lets its screen changes land there.
    await act(async () => {
      await fireEvent.press(screen.getByText('Logout'));
      await eventually('the sign-in screen', () => stackOf(navigation).join() === 'LoginScreen');
    });
    expect(stackOf(navigation)).toEqual(['LoginScreen']);

    expect(APIs.auth.currentUser).toBeNull();
    // The offline mark has to be written while `me` is still signed in, and this finds it in the
    // store afterwards.
    expect((await userDocument(reader, me.uid))?.is_online).toBe(false);
  });

  test('a sign-out that fails closes the progress dialog and stays on the screen', async () => {
    const { navigation } = await openProfile();
    const auth = APIs.auth;
    // The copy has the real object as its prototype, so everything except `signOut` behaves as
    // before and the real object stays unchanged.
    APIs.auth = Object.assign(Object.create(auth) as typeof auth, {
      signOut: () => Promise.reject(new Error('no network')),
    });
    const log = captureLog();
    try {
      await act(async () => {
        await fireEvent.press(screen.getByText('Logout'));
        await eventually('the failure', () => log.lines.includes('signOutE: no network'));
      });
      // The progress dialog is a route of its own. Its absence here shows that the failure path
      // popped it, and popped nothing else.
      expect(stackOf(navigation)).toEqual(['HomeScreen', 'ProfileScreen']);
    } finally {
      log.stop();
      // Put back before the last expectation, which asks the real object who is signed in.
      APIs.auth = auth;
    }
    expect(APIs.auth.currentUser?.uid).toBe(me.uid);
  });
});

describe('ProfileScreen account deletion', () => {
  // The question's confirm button has the same label as the button that opens it, so presses go
  // through `within(dialog())`.
  const dialog = () => screen.getByTestId('delete-account-dialog');
  const askToDelete = async () => {
    await fireEvent.press(screen.getByText('Delete account'));
    expect(within(dialog()).getByText(DELETE_ACCOUNT_TEXT)).toBeOnTheScreen();
  };

  /** Acts for `me` with the deletion in place of the backend's own. */
  function withDeletion(deleteAccount: () => Promise<void>) {
    // The spread copies the person's backend and replaces only the deletion; sign-in and store
    // remain the real ones.
    const backend = me.backend;
    actAs({ ...backend, accountDeletion: () => ({ deleteAccount }) } as Backend);
  }

  test('Cancel closes the question and deletes nothing', async () => {
    await openProfile();
    await askToDelete();
    await fireEvent.press(within(dialog()).getByText('Cancel'));
    // It fades out.
    await waitFor(() => expect(screen.queryByTestId('delete-account-dialog')).not.toBeOnTheScreen());
    // The record is read through another person's account, so the check does not rest on what the
    // app itself holds for `me`.
    const reader = await signUp('Reader');
    expect((await userDocument(reader, me.uid))?.name).toBe('Me');
  });

  test('confirmed, deletes the account and ends on the sign-in screen alone', async () => {
    const { navigation } = await openProfile();
    const reader = await signUp('Reader');
    // Linked in both directions, so that the deletion has an entry in the reader's own list to
    // remove, not just the list of `me`.
    await link(me, reader);
    await link(reader, me);
    actAs(me);
    // Loads the own record again after `actAs`, in the same order as `openProfile`.
    await APIs.getSelfInfo();

    await askToDelete();
    await act(async () => {
      await fireEvent.press(within(dialog()).getByText('Delete account'));
      await eventually('the sign-in screen', () => stackOf(navigation).join() === 'LoginScreen');
    });
    expect(await screen.findByText('Your account was deleted')).toBeOnTheScreen();
    expect(APIs.auth.currentUser).toBeNull();
    // The whole record must be gone, not merely emptied: undefined means that no document was
    // found.
    expect(await userDocument(reader, me.uid)).toBeUndefined();
    const readerContacts = await reader.backend.store().collection(`users/${reader.uid}/my_users`).get();
    expect(readerContacts.docs.map((doc) => doc.id)).not.toContain(me.uid);
  });

  test('a refused deletion closes the progress dialog, says so and stays signed in', async () => {
    const { navigation } = await openProfile();
    // `failed` leads to the general text expected below; `unreachable`, used in the next test,
    // leads to one that names the server.
    withDeletion(() => Promise.reject(AccountDeletionError.failed(new Error('refused'))));
    await askToDelete();
    await act(async () => {
      await fireEvent.press(within(dialog()).getByText('Delete account'));
      await eventually(
        'the snackbar',
        () => screen.queryByText('Your account could not be deleted. Try again.') !== null,
      );
    });
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ProfileScreen']);
    expect(APIs.auth.currentUser?.uid).toBe(me.uid);
  });

  test('a second confirmation while one runs starts no second deletion', async () => {
    const { navigation } = await openProfile();
    let calls = 0;
    // Does nothing until the deletion starts; then it becomes the `reject` of the pending promise.
    // The test thus decides when the deletion ends.
    let finish: (error: Error) => void = () => {};
    withDeletion(() => {
      calls++;
      return new Promise<void>((_resolve, reject) => (finish = reject));
    });
    await askToDelete();
    await act(async () => {
      await fireEvent.press(within(dialog()).getByText('Delete account'));
    });
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ProfileScreen', 'ProgressDialog']);
    // The screen under the progress dialog, tapped again all the same.
    await act(async () => {
      await fireEvent.press(screen.getByText('Delete account'));
      // This closes the question again, but the screen's `deleting` flag is still set, so it
      // returns before a second `deleteAccount` can start.
      await fireEvent.press(within(dialog()).getByText('Delete account'));
    });
    expect(calls).toBe(1);
    await act(async () => finish(AccountDeletionError.unreachable(new Error('gone'))));
    expect(
      await screen.findByText(
        'Your account could not be deleted: the server could not be reached. Try again.',
      ),
    ).toBeOnTheScreen();
    // One run means one pop. A second run would have put up and popped a progress dialog of its
    // own.
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ProfileScreen']);
  });
});
