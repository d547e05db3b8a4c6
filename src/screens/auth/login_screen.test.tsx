/*
 * Drives the login screen against a test backend whose account chooser is a function supplied by
 * the test, so a person, a wrong password or a dismissal can be played at will. The sign-in tests
 * put up a signed-out device, press the button and wait for an end signal, then look at the
 * navigation stack, the stored user document, the captured log and the snackbar. Log capture is
 * global to a test, so it is stopped in a `finally`. The icon test needs no account and runs on
 * fake timers instead.
 */
import { type AddressInfo, createServer } from 'node:net';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { APIs } from '../../api/apis';
import { captureLog } from '../../helper/logger';
import { mq } from '../../helper/mq';
import { SIGN_IN_UNREACHABLE } from '../../platform/identity';
import type { ChosenAccount } from '../../platform/zirvel';
import { zirvelTestBackend } from '../../platform/zirvel/zirvel_testing';
import { renderScreen, stackOf } from '../../test_support/render_screen_testing';
import { installTestDeviceServices } from '../../test_support/device_services_testing';
import { actAs, eventually, newAccount, signedOutBackend, signOutEveryone, signUp } from '../screen_testing';
import { LoginScreen } from './login_screen';

jest.setTimeout(30_000);

afterAll(signOutEveryone);

/** A device nobody is signed in on; its account chooser answers with `answer()`. */
async function signedOutDevice(answer: () => Promise<ChosenAccount | null>) {
  const backend = signedOutBackend(answer);
  actAs(backend);
  await backend.initialize();
  return renderScreen('LoginScreen', LoginScreen);
}

/** Presses the button and waits, inside act, until the sign-in has run its course. */
async function pressAndWait(done: () => boolean) {
  // The handler goes on working after the press returns, so the polling for `done` stays inside
  // the same act; state updates made meanwhile are then flushed before the caller asserts.
  await act(async () => {
    await fireEvent.press(screen.getByText('Login with Google'));
    await eventually('the sign-in to end', done);
  });
}

beforeEach(() => {
  installTestDeviceServices();
});

describe('LoginScreen sign-in', () => {
  test('a dismissed chooser closes the progress dialog and stays on the screen', async () => {
    let dismiss: ((account: null) => void) | null = null;
    // The promise stays pending until the test calls the captured `resolve`, which holds the
    // chooser open. A non-null `dismiss` also proves that the screen got as far as asking for an
    // account.
    const { navigation } = await signedOutDevice(() => new Promise((resolve) => (dismiss = resolve)));

    await act(async () => {
      // Not awaited yet: the stack has to be inspected while the chooser is still unanswered, with
      // the progress dialog on top of the login screen.
      const pressing = fireEvent.press(screen.getByText('Login with Google'));
      await eventually('the chooser to open', () => dismiss !== null);
      expect(stackOf(navigation)).toEqual(['LoginScreen', 'ProgressDialog']);
      dismiss?.(null);
      await pressing;
      await eventually('the dialog to close', () => stackOf(navigation).join() === 'LoginScreen');
    });
    expect(APIs.auth.currentUser).toBeNull();
    // Backing out is no failure: nothing is said.
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  test('a first sign-in writes the user document, logs two lines without secrets and opens home', async () => {
    const account = newAccount('Ada Lovelace');
    const { navigation } = await signedOutDevice(async () => account);
    const log = captureLog();
    try {
      // The stack must be exactly the home screen, so neither the progress dialog nor the login
      // screen may be left beneath it.
      await pressAndWait(() => stackOf(navigation).join() === 'HomeScreen');
    } finally {
      log.stop();
    }
    // Home opens only after the profile has been created, so the document can be read here without
    // further waiting.
    const document = (await APIs.firestore.collection('users').doc(APIs.user.uid).get()).data();
    expect(document).toMatchObject({
      name: 'Ada Lovelace',
      email: account.email,
      about: "Hey, I'm using Zirvel!",
    });

    // The prefix "\nUser" matches both of the screen's lines, "User:" and "UserAdditionalInfo:".
    // Lines logged elsewhere are left out of the count but still go through the secrets check
    // below.
    const screenLines = log.lines.filter((line) => line.startsWith('\nUser'));
    expect(screenLines).toHaveLength(2);
    expect(screenLines[0]).toMatch(/^\nUser: .*"uid":".+".*"email":"/);
    expect(screenLines[1]).toMatch(/^\nUserAdditionalInfo: .*"isNewUser":/);
    for (const line of log.lines) {
      expect(line).not.toContain(account.password);
      expect(line).not.toMatch(/token/i);
    }
  });

  test('a later sign-in of the same account opens home without writing the document again', async () => {
    const known = await signUp('Grace Hopper');
    // Read before the second device signs in, to compare with the state afterwards: unchanged
    // times show that the existing profile was kept.
    const before = (await known.backend.store().collection('users').doc(known.uid).get()).data();
    const { navigation } = await signedOutDevice(async () => known.account);

    await pressAndWait(() => stackOf(navigation).join() === 'HomeScreen');

    expect(APIs.user.uid).toBe(known.uid);
    const after = (await APIs.firestore.collection('users').doc(known.uid).get()).data();
    expect(after?.created_at).toBe(before?.created_at);
    expect(after?.last_active).toBe(before?.last_active);
  });

  test('a refused sign-in closes the progress dialog, stays on the screen and is logged', async () => {
    const known = await signUp('Alan Turing');
    // The account has to exist already, with only the password differing. An unknown account would
    // be created on its first use and the sign-in would succeed.
    const wrong = { ...known.account, password: 'not-the-password' };
    const { navigation } = await signedOutDevice(async () => wrong);
    const log = captureLog();
    try {
      // The stack cannot serve as the signal, since it is the login screen alone both before the
      // press and after the failure. The log line comes first in the handler's catch block, and
      // the pop and the snackbar follow it without an await.
      await pressAndWait(() => log.lines.some((line) => line.startsWith('signInWithGoogleE: ')));
    } finally {
      log.stop();
    }
    expect(stackOf(navigation)).toEqual(['LoginScreen']);
    expect(APIs.auth.currentUser).toBeNull();
    expect(log.lines.join('\n')).not.toContain('not-the-password');
    // The server's reason, in its words; not the words of a connection failure.
    const said = screen.getByTestId('snackbar');
    // One word character is enough: this rules out an empty message without fixing the server's
    // wording.
    expect(said).toHaveTextContent(/\w/);
    expect(said).not.toHaveTextContent(SIGN_IN_UNREACHABLE);
  });

  test('a sign-in that cannot reach the server says so in a snackbar', async () => {
    const backend = zirvelTestBackend(await closedPortUrl(), {
      chooseAccount: async () => newAccount('Ida'),
    });
    actAs(backend);
    await backend.initialize();
    const { navigation } = await renderScreen('LoginScreen', LoginScreen);
    const log = captureLog();
    try {
      await pressAndWait(() => log.lines.some((line) => line.startsWith('signInWithGoogleE: ')));
    } finally {
      log.stop();
    }
    expect(stackOf(navigation)).toEqual(['LoginScreen']);
    expect(screen.getByTestId('snackbar')).toHaveTextContent(
      'Could not reach Google sign-in. Check the connection and try again.',
    );
    backend.close();
  });
});

/** The address of a loopback port that nothing listens on. */
function closedPortUrl(): Promise<string> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free port. The URL is handed out only once the server has
    // closed, so a connection to it is refused rather than left waiting.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(`http://127.0.0.1:${port}`));
    });
  });
}

describe('LoginScreen icon', () => {
  // Fake timers left in place would stall later tests that wait on real time.
  afterEach(() => jest.useRealTimers());

  test('slides in once, 500 ms after showing, over 1 s at an even pace; the button is in place at once', async () => {
    // Must come before rendering, because the screen starts its 500 ms timer in an effect on
    // mount.
    jest.useFakeTimers();
    await renderScreen('LoginScreen', LoginScreen);
    const width = mq.width;
    const icon = () => screen.getByTestId('login-icon');
    expect(screen.getByText('Login with Google')).toBeOnTheScreen();
    expect(icon()).toHaveStyle({ right: -0.5 * width, width: 0.2 * width, top: 0 });

    await act(async () => jest.advanceTimersByTime(499));
    expect(icon()).toHaveStyle({ right: -0.5 * width });

    // This millisecond completes the 500 and starts the slide. It has an act of its own so that
    // the state change and the effect that starts the animation have run before the next 250 ms
    // are counted.
    await act(async () => jest.advanceTimersByTime(1));
    // A quarter of the way in time is a quarter of the way in place (an eased slide would lag).
    await act(async () => jest.advanceTimersByTime(250));
    // The whole way is 0.37 − (−0.5) = 0.87 widths, so a quarter of it ends at about −0.28. One
    // digit of precision allows a deviation of just under 0.05, room for the animation's frame
    // steps.
    const right = Number(StyleSheet.flatten(icon().props.style).right);
    expect(right / width).toBeCloseTo(-0.5 + 0.87 / 4, 1);

    // 250 + 770 = 1020 ms, slightly past the one-second duration, so the last frame has been
    // drawn. The 5000 ms after that show that the slide does not repeat.
    await act(async () => jest.advanceTimersByTime(770));
    expect(icon()).toHaveStyle({ right: 0.37 * width });
    await act(async () => jest.advanceTimersByTime(5000));
    expect(icon()).toHaveStyle({ right: 0.37 * width });
  });
});
