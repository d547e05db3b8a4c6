/*
 * Drives the home screen against a backend with real sign-ups, covering the contact list, search,
 * the add-contact dialog and presence. A test builds its world of linked accounts first, acts as
 * one of them, and only then renders the screen; the search tests share one world because they
 * change no data. Changes travel through live queries, so results are awaited, and absence is
 * checked only after something else has shown that the data arrived. Log capture is stopped in a
 * finally block so that it cannot leak into later tests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, Keyboard } from 'react-native';

import { APIs } from '../api/apis';
import { captureLog } from '../helper/logger';
import { setMq } from '../helper/mq';
import { renderScreen, stackOf } from '../test_support/render_screen_testing';
import { installTestDeviceServices, type TestDeviceServices } from '../test_support/device_services_testing';
import { HomeScreen } from './home_screen';
import {
  actAs,
  eventually,
  link,
  signOutEveryone,
  signUp,
  userDocument,
  type Person,
} from './screen_testing';

// Applies to the hooks too, which matters because beforeAll signs up four accounts in a row.
jest.setTimeout(30_000);

/**
 * Replaced before each test; the presence tests send lifecycle messages through it to whatever
 * handler the screen registered.
 */
let services: TestDeviceServices;

beforeEach(() => {
  services = installTestDeviceServices();
  setMq(390, 844);
});

afterAll(signOutEveryone);

/** A signed-in person with the given contacts, the chat service acting for that person. */
async function world(...contactNames: string[]) {
  const contacts: Person[] = [];
  // One at a time, so contacts[i] is the person named contactNames[i]; tests rely on that index.
  // With no names the result is a person without contacts.
  for (const name of contactNames) contacts.push(await signUp(name));
  const me = await signUp('Me');
  // The links are made before any screen is rendered, so its first snapshot of contact ids can
  // already hold them.
  for (const contact of contacts) await link(me, contact);
  actAs(me);
  return { me, contacts };
}

function renderHome() {
  return renderScreen('HomeScreen', HomeScreen);
}

/** Which of the search world's contacts have a row. */
function rowNames(): string[] {
  // The result follows this fixed array and not the order on the screen, so it tells who is shown
  // but nothing about row order.
  return ['Ada Lovelace', 'Grace Hopper', 'Alan Turing'].filter((name) => screen.queryByText(name) !== null);
}

async function startSearch(text?: string) {
  await fireEvent.press(screen.getByLabelText('Search'));
  // Leaving text out enters search mode without searching. An empty string is different: it fires
  // a change and so runs a search.
  if (text !== undefined) await fireEvent.changeText(screen.getByPlaceholderText('Name, Email, ...'), text);
}

describe('HomeScreen list and search', () => {
  let people: Awaited<ReturnType<typeof world>>;

  beforeAll(async () => {
    people = await world('Ada Lovelace', 'Grace Hopper', 'Alan Turing');
  });

  // Runs after the outer beforeEach, so the shared person is made current again once the device
  // services have been replaced.
  beforeEach(() => actAs(people.me));

  test('shows one row per contact', async () => {
    await renderHome();
    expect(await screen.findByText('Alan Turing')).toBeOnTheScreen();
    expect(rowNames()).toEqual(expect.arrayContaining(['Ada Lovelace', 'Grace Hopper', 'Alan Turing']));
    // Counts the rows by their picture label, which would reveal an extra row that rowNames does
    // not look for.
    expect(screen.getAllByLabelText('Profile preview')).toHaveLength(3);
  });

  // The accounts' e-mails look like "grace.hopper.1a2b3c4d@example.com".
  test.each<[string, (contacts: Person[]) => string, string[]]>([
    ['matches the name whatever the case', () => 'GRACE', ['Grace Hopper']],
    [
      'matches a part of the e-mail alone',
      (c) => c[2].account.email.split('@')[0].slice(-8),
      ['Alan Turing'],
    ],
    ['lists a contact matching on name and e-mail once', () => 'lovelace', ['Ada Lovelace']],
    ['matches everybody for an emptied text', () => '', ['Ada Lovelace', 'Grace Hopper', 'Alan Turing']],
  ])('search %s', async (_name, text, expected) => {
    await renderHome();
    // The search filters the contacts loaded so far, so the rows must be there before the text is
    // typed.
    await screen.findByText('Alan Turing');
    // The letter x occurs in "example.com", so this first search matches everybody by e-mail. The
    // text of the case must then replace that result, and the emptied text really follows a
    // non-empty one.
    await startSearch('x');
    // In the e-mail case the eight characters before the @ are taken, such as "1a2b3c4d". They are
    // no part of the name, so only the e-mail can match.
    await fireEvent.changeText(screen.getByPlaceholderText('Name, Email, ...'), text(people.contacts));
    // Both sides are sorted because only membership counts here.
    expect(rowNames().sort()).toEqual([...expected].sort());
    // "lovelace" is in both the name and the e-mail of one contact; the count proves that this
    // gives one row and not two.
    expect(screen.getAllByLabelText('Profile preview')).toHaveLength(expected.length);
  });

  test('a search that matches nobody shows an empty list, not "No Connections Found!"', async () => {
    await renderHome();
    await screen.findByText('Alan Turing');
    await startSearch('nobody-has-this');
    expect(screen.queryAllByLabelText('Profile preview')).toHaveLength(0);
    // That text is for a person without contacts, and this person has three.
    expect(screen.queryByText('No Connections Found!')).not.toBeOnTheScreen();
  });

  test('search mode shows no rows before the first search, and the old result when entered again', async () => {
    await renderHome();
    await screen.findByText('Alan Turing');
    await startSearch();
    expect(screen.queryAllByLabelText('Profile preview')).toHaveLength(0);

    await fireEvent.changeText(screen.getByPlaceholderText('Name, Email, ...'), 'grace');
    await fireEvent.press(screen.getByLabelText('Close search'));
    expect(screen.queryByPlaceholderText('Name, Email, ...')).not.toBeOnTheScreen();
    // Outside search mode the full list shows, whatever the last search found.
    expect(screen.getAllByLabelText('Profile preview')).toHaveLength(3);

    await startSearch();
    expect(screen.getByPlaceholderText('Name, Email, ...')).toHaveDisplayValue('');
    // The field is new and empty, yet the "grace" result is still held; entering search mode does
    // not search again.
    expect(rowNames()).toEqual(['Grace Hopper']);
  });

  test('the back key leaves search mode and stays on the screen', async () => {
    const { navigation } = await renderHome();
    await screen.findByText('Alan Turing');
    await startSearch('ada');
    // The event React Native emits for the Android back key. Awaiting act lets the resulting state
    // change render before the checks.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.queryByPlaceholderText('Name, Email, ...')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('Search')).toBeOnTheScreen();
    expect(stackOf(navigation)).toEqual(['HomeScreen']);
  });

  test('with a screen pushed over it in search mode, the back key closes that screen and search mode stays', async () => {
    const { navigation } = await renderHome();
    await screen.findByText('Alan Turing');
    await startSearch('ada');
    await act(async () => navigation.navigate('ProfileScreen', { user: APIs.me }));
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ProfileScreen']);
    // The home screen stays mounted under the profile, so its own back handling must let the key
    // through while another screen is on top.
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(stackOf(navigation)).toEqual(['HomeScreen']);
    expect(screen.getByPlaceholderText('Name, Email, ...')).toBeOnTheScreen();
  });

  test('a tap outside the controls removes the keyboard focus and keeps search mode', async () => {
    await renderHome();
    await startSearch('ada');
    // The spy is restored in the finally block, so a failed expectation does not leave it in place
    // for later tests.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    try {
      await fireEvent.press(screen.getByTestId('home-screen'));
      expect(dismiss).toHaveBeenCalledTimes(1);
    } finally {
      dismiss.mockRestore();
    }
    expect(screen.getByPlaceholderText('Name, Email, ...')).toBeOnTheScreen();
  });

  test('the three-dot button opens the own profile with the loaded me', async () => {
    const { navigation } = await renderHome();
    // The check below compares by identity. If the loaded user replaced APIs.me only after the
    // press, the route would hold a different object.
    await eventually('the own profile to load', () => APIs.me.createdAt !== '');
    await fireEvent.press(screen.getByLabelText('Profile'));
    expect(stackOf(navigation)).toEqual(['HomeScreen', 'ProfileScreen']);
    const params = navigation.getCurrentRoute()?.params as { user: unknown } | undefined;
    expect(params?.user).toBe(APIs.me);
  });
});

describe('HomeScreen with changing contacts', () => {
  test('without contacts it says "No Connections Found!"', async () => {
    // These tests change accounts or links, so each one builds its own world.
    await world();
    await renderHome();
    expect(await screen.findByText('No Connections Found!')).toBeOnTheScreen();
  });

  test('a change to a contact shows in the list but not in the search result taken before', async () => {
    const { me, contacts } = await world('Grace Hopper');
    await renderHome();
    await screen.findByText('Grace Hopper');
    // The result is taken now, while the name is still "Grace Hopper".
    await startSearch('grace');

    await act(async () => {
      // The contact renames herself through her own connection, so the screen can learn of it only
      // from its live query.
      await contacts[0].backend
        .store()
        .collection('users')
        .doc(contacts[0].uid)
        .update({ name: 'Grace B. Hopper' });
      // The new snapshot arrives while still searching: a read through the screen's connection
      // is answered after the change it follows was sent to it.
      expect((await me.backend.store().collection('users').doc(contacts[0].uid).get()).data()?.name).toBe(
        'Grace B. Hopper',
      );
    });
    await fireEvent.press(screen.getByLabelText('Close search'));
    expect(await screen.findByText('Grace B. Hopper')).toBeOnTheScreen();

    await startSearch();
    // The held result still has the user object from the time of the search, so the old name shows
    // here although the list already has the new one.
    expect(screen.getByText('Grace Hopper')).toBeOnTheScreen();
    expect(screen.queryByText('Grace B. Hopper')).not.toBeOnTheScreen();
  });

  test('a malformed contact document is left out and logged; the others show', async () => {
    const { contacts } = await world('Ada Lovelace', 'Broken Record');
    const broken = contacts[1];
    // A number where text belongs makes the document malformed. It is written before rendering, so
    // the first snapshot of the contacts already contains it.
    await broken.backend.store().collection('users').doc(broken.uid).update({ about: 42 });
    // Capturing starts before the render because the skip is logged as soon as the snapshot is
    // built.
    const log = captureLog();
    try {
      await renderHome();
      expect(await screen.findByText('Ada Lovelace')).toBeOnTheScreen();
      expect(screen.queryByText('Broken Record')).not.toBeOnTheScreen();
      expect(log.lines.some((line) => line.startsWith('Skipped malformed user document ' + broken.uid))).toBe(
        true,
      );
    } finally {
      log.stop();
    }
  });
});

describe('HomeScreen add-contact dialog', () => {
  async function openDialog(email: string) {
    await fireEvent.press(screen.getByLabelText('Add user'));
    expect(screen.getByText('Add User')).toBeOnTheScreen();
    // An empty address leaves the field untouched, so a test can see what the dialog itself put
    // there.
    if (email !== '') await fireEvent.changeText(screen.getByPlaceholderText('Email Id'), email);
  }

  test.each<[string, (email: string) => string]>([
    ['as signed up', (email) => email],
    // Addresses are compared without letter case.
    ['in other letter case', (email) => email.toUpperCase()],
  ])('"Add" with the address of another user %s adds the row', async (_name, typed) => {
    const grace = await signUp('Grace Hopper');
    await world();
    await renderHome();
    await screen.findByText('No Connections Found!');
    await openDialog(typed(grace.account.email));
    await fireEvent.press(screen.getByText('Add'));
    await waitFor(() => expect(screen.queryByText('Add User')).not.toBeOnTheScreen());
    // The closed dialog does not yet mean a row: the new link must first come through the contact
    // ids query and then the query for the user documents.
    expect(await screen.findByText('Grace Hopper')).toBeOnTheScreen();
  });

  test('"Add" with an empty field closes the dialog and calls nothing', async () => {
    const { me } = await world();
    await renderHome();
    await screen.findByText('No Connections Found!');
    const log = captureLog();
    try {
      await openDialog('');
      await fireEvent.press(screen.getByText('Add'));
      await waitFor(() => expect(screen.queryByText('Add User')).not.toBeOnTheScreen());
      // A look-up would have gone out on this connection first and been answered (and logged)
      // before this read.
      await act(async () => {
        await me.backend.store().collection('users').doc(me.uid).get();
      });
      expect(log.lines.filter((line) => line.startsWith('data: '))).toEqual([]);
      expect(screen.queryByText('User does not Exists!')).not.toBeOnTheScreen();
    } finally {
      log.stop();
    }
  });

  test('"Cancel" closes the dialog and adds nobody, and the field starts empty next time', async () => {
    const grace = await signUp('Grace Hopper');
    await world();
    await renderHome();
    await screen.findByText('No Connections Found!');
    await openDialog(grace.account.email);
    await fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Add User')).not.toBeOnTheScreen());
    // Opened again with nothing typed, so an address kept from the cancelled dialog would be
    // visible in the field.
    await openDialog('');
    expect(screen.getByPlaceholderText('Email Id')).toHaveDisplayValue('');
  });

  test.each<[string, (me: Person, other: Person) => string]>([
    ['an address nobody has', () => 'nobody.at.all@example.com'],
    ['the own address', (me) => me.account.email],
  ])('"Add" with %s shows "User does not Exists!"', async (_name, address) => {
    const other = await signUp('Grace Hopper');
    const { me } = await world();
    await renderHome();
    await screen.findByText('No Connections Found!');
    await openDialog(address(me, other));
    await fireEvent.press(screen.getByText('Add'));
    expect(await screen.findByText('User does not Exists!')).toBeOnTheScreen();
    // The failed look-up must also leave the list empty; for the own address that means nobody
    // becomes their own contact.
    expect(screen.getByText('No Connections Found!')).toBeOnTheScreen();
  });
});

describe('HomeScreen presence', () => {
  async function presence(me: Person) {
    // Read from the stored document and not from the app's state. A missing document gives
    // undefined in both fields, which equals neither true nor false, so the polls keep waiting.
    const map = await userDocument(me, me.uid);
    return { isOnline: map?.is_online, lastActive: map?.last_active };
  }

  /** Once the start-up presence write has landed. */
  async function startedOnline(me: Person) {
    // Rendering causes an online write. Tests wait for it before sending anything, since a late
    // one could otherwise overwrite the offline state they expect.
    await renderHome();
    await act(() =>
      eventually('the start-up presence write', async () => (await presence(me)).isOnline === true),
    );
  }

  test('a paused app is marked offline, a resumed one online, each message logged and answered', async () => {
    const { me } = await world();
    await startedOnline(me);
    const log = captureLog();
    try {
      expect(await services.lifecycle.send('AppLifecycleState.paused')).toBe('AppLifecycleState.paused');
      // The handler answers without waiting for its presence write, so the stored value has to be
      // polled.
      await eventually('offline', async () => (await presence(me)).isOnline === false);
      expect(await services.lifecycle.send('AppLifecycleState.resumed')).toBe('AppLifecycleState.resumed');
      await eventually('online', async () => (await presence(me)).isOnline === true);
      // Capturing began after the start-up write, so exactly these two lines are expected; a
      // logged failure of either presence write would show as an extra one.
      expect(log.lines).toEqual(['Message: AppLifecycleState.paused', 'Message: AppLifecycleState.resumed']);
    } finally {
      log.stop();
    }
  });

  test.each(['AppLifecycleState.inactive', 'AppLifecycleState.hidden', 'AppLifecycleState.detached'])(
    '%s only writes its log line',
    async (message) => {
      const { me } = await world();
      await startedOnline(me);
      // The last active time is kept as well, because the person is already online and a write
      // that changed only the time would not show in the online flag.
      const before = await presence(me);
      const log = captureLog();
      try {
        // None of these three names contains "resume" or "pause", the parts the handler looks for,
        // so it logs and returns the message and does nothing more.
        expect(await services.lifecycle.send(message)).toBe(message);
        // Writes go out in order: once this one is committed, a presence write issued before it
        // would have been too.
        await APIs.updateUserInfo();
        expect(await presence(me)).toEqual(before);
        expect(log.lines).toEqual(['Message: ' + message]);
      } finally {
        log.stop();
      }
    },
  );

  test('with nobody signed in a lifecycle message only writes its log line, also after the screen', async () => {
    const { me } = await world();
    await startedOnline(me);
    // The handler outlives the screen: the message sent below is still answered and logged after
    // the unmount.
    await screen.unmount();
    // A second account, because the stored presence must still be readable once the first person
    // has signed out.
    const reader = await signUp('Reader');
    actAs(me);
    // Stored as offline first, so a wrong online write on resume would turn false into true and be
    // seen.
    await APIs.updateActiveStatus(false);
    await eventually('offline', async () => (await presence(me)).isOnline === false);
    await APIs.auth.signOut();
    const log = captureLog();
    try {
      expect(await services.lifecycle.send('AppLifecycleState.resumed')).toBe('AppLifecycleState.resumed');
      // A presence write would have been issued by now; a round trip to the server gives its
      // failure time to be logged.
      expect((await userDocument(reader, me.uid))?.is_online).toBe(false);
      // An empty act lets pending promise callbacks run, so a failure they log is captured before
      // the lines are compared.
      await act(async () => {});
      expect(log.lines).toEqual(['Message: AppLifecycleState.resumed']);
    } finally {
      log.stop();
    }
  });
});
