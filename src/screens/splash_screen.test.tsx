/*
 * Drives the splash screen on fake timers and checks where it routes and what it logs. Each test
 * starts from fresh device doubles, a signed-out backend double and a new log capture, then
 * changes the doubles before or during the two-second wait. The screen reads the process-wide
 * services, so the doubles have to be installed before it renders. Outcomes are read from the
 * navigation stack, the recorded bar calls and the captured log lines.
 */
import { act, screen } from '@testing-library/react-native';

import { APIs } from '../api/apis';
import { captureLog } from '../helper/logger';
import { mq } from '../helper/mq';
import { setBackend } from '../platform/backend';
import type { AuthUser } from '../platform/identity';
import { renderScreen, stackOf } from '../test_support/render_screen_testing';
import { createTestBackend, type TestBackend } from '../test_support/backend_testing';
import { installTestDeviceServices, type TestDeviceServices } from '../test_support/device_services_testing';
import { SplashScreen } from './splash_screen';

const ada: AuthUser = {
  uid: 'uid-ada',
  displayName: 'Ada',
  email: 'ada@example.com',
  photoURL: 'https://pictures.example/ada.png',
};

let device: TestDeviceServices;
let cloud: TestBackend;
let logLines: ReturnType<typeof captureLog>;

beforeEach(() => {
  // Fake timers must be in place before a render, because the screen starts its timeout as it
  // mounts.
  jest.useFakeTimers();
  device = installTestDeviceServices();
  cloud = createTestBackend(null);
  setBackend(cloud);
  APIs.resetForTests();
  logLines = captureLog();
});

afterEach(() => {
  logLines.stop();
  jest.useRealTimers();
});

/**
 * Advancing the clock only starts the screen's async callback; the second, empty `act` lets its
 * awaits on the bars and the sign-in state finish, so the stack can be checked right after.
 */
async function passTime(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // Let the awaited steps after the timer run out.
  await act(async () => {});
}

describe('SplashScreen', () => {
  test('shows the icon and footer placed by fractions of the screen, and records the screen size', async () => {
    await renderScreen('SplashScreen', SplashScreen);
    expect(mq.width).toBeGreaterThan(0);
    expect(mq.height).toBeGreaterThan(0);
    expect(screen.getByTestId('splash-icon')).toHaveStyle({
      position: 'absolute',
      top: mq.height * 0.15,
      right: mq.width * 0.25,
      width: mq.width * 0.5,
    });
    expect(screen.getByText('MADE BY BRONWIK')).toHaveStyle({
      bottom: mq.height * 0.15,
      width: mq.width,
      fontSize: 16,
      letterSpacing: 0.5,
      textAlign: 'center',
    });
  });

  test('stays for two seconds with the bars hidden, then shows white bars and opens sign-in', async () => {
    const { navigation } = await renderScreen('SplashScreen', SplashScreen);
    // One millisecond short of the 2000 ms delay, so nothing may have happened yet; the next
    // single millisecond fires the timer.
    await passTime(1999);
    expect(device.systemBars.calls).toEqual([]);
    expect(stackOf(navigation)).toEqual(['SplashScreen']);

    await passTime(1);
    expect(device.systemBars.calls).toEqual(['edgeToEdge', 'style']);
    expect(device.systemBars.styles).toEqual([{ statusBarColor: '#FFFFFF', navigationBarColor: '#FFFFFF' }]);
    expect(stackOf(navigation)).toEqual(['LoginScreen']);
    expect(screen.getByTestId('screen-LoginScreen')).toBeOnTheScreen();
    expect(logLines.lines.filter((line) => line.startsWith('\nUser: '))).toEqual([]);
  });

  test('reads the sign-in state when the timer fires, not when it opens', async () => {
    const { navigation } = await renderScreen('SplashScreen', SplashScreen);
    await passTime(1000);
    // The user arrives halfway, after mounting but before the timer at 1000 + 1000 = 2000 ms. A
    // screen that read the state on opening would go to sign-in.
    cloud.auth.setUser(ada);
    await passTime(1000);
    expect(stackOf(navigation)).toEqual(['HomeScreen']);
  });

  test('with a kept sign-in, opens home directly and logs exactly one line with identity fields only', async () => {
    // The extra `accessToken` stands for whatever else a user object may carry. The exact
    // comparison of all log lines below fails if it is ever written out.
    cloud.auth.setUser({ ...ada, ...{ accessToken: 'secret-token' } } as AuthUser);
    const { navigation } = await renderScreen('SplashScreen', SplashScreen);
    await passTime(2000);
    expect(stackOf(navigation)).toEqual(['HomeScreen']);
    expect(logLines.lines).toEqual([
      '\nUser: {"uid":"uid-ada","displayName":"Ada","email":"ada@example.com","photoURL":"https://pictures.example/ada.png"}',
    ]);
  });

  test('waits for a kept sign-in to be restored before choosing', async () => {
    let restore: () => void = () => {};
    // The promise executor runs at once, so `restore` already holds the real resolver before the
    // screen renders.
    cloud.auth.ready = new Promise((resolve) => {
      restore = resolve;
    });
    const { navigation } = await renderScreen('SplashScreen', SplashScreen);
    await passTime(2000);
    expect(stackOf(navigation)).toEqual(['SplashScreen']);
    // The user is set before `restore()` because the screen reads `currentUser` as soon as the
    // wait ends.
    cloud.auth.currentUser = ada;
    await act(async () => restore());
    expect(stackOf(navigation)).toEqual(['HomeScreen']);
  });

  test('a backend that cannot tell the sign-in state leads to sign-in, with the failure logged', async () => {
    cloud.auth.ready = Promise.reject(new Error('backend offline'));
    const { navigation } = await renderScreen('SplashScreen', SplashScreen);
    await passTime(2000);
    expect(stackOf(navigation)).toEqual(['LoginScreen']);
    expect(logLines.lines).toEqual(['Reading the sign-in state failed: backend offline']);
  });

  test('bars that cannot be shown do not stop the routing', async () => {
    // The double fails in `setEdgeToEdge`, so the style call is skipped; the screen catches the
    // error and still goes on to the sign-in state.
    device.systemBars.failWith = new Error('no bars here');
    const { navigation } = await renderScreen('SplashScreen', SplashScreen);
    await passTime(2000);
    expect(stackOf(navigation)).toEqual(['LoginScreen']);
    expect(logLines.lines).toEqual(['Showing the system bars failed: no bars here']);
  });

  test('leaving before the timer fires routes nowhere', async () => {
    const { unmount } = await renderScreen('SplashScreen', SplashScreen);
    await act(async () => unmount());
    // Runs well past the 2000 ms delay; no bar calls means the timer callback never began.
    await passTime(3000);
    expect(device.systemBars.calls).toEqual([]);
  });
});
