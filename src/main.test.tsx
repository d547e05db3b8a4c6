/*
 * Runs the start-up steps and the app frame against test doubles for the phone and the cloud, and
 * at the end against a running Zirvel server. Every test begins with a new device, a new backend
 * and a new log capture, so call counts and log lines start from nothing. The doubles record what
 * they are asked to do and can be told to fail, which lets the tests check the order of the steps
 * as well as what is logged when one breaks.
 */
import { act, render, screen } from '@testing-library/react-native';

import { APIs } from './api/apis';
import { captureLog } from './helper/logger';
import { _initializeFirebase, chatsChannel, MyApp, startUp } from './main';
import { backend, setBackend, type Backend } from './platform/backend';
import { signedInZirvelBackend, signOutBackend } from './platform/zirvel/zirvel_testing';
import { testServerUrl } from './test_support/jest_server_testing';
import { createTestBackend, type TestBackend } from './test_support/backend_testing';
import { installTestDeviceServices, type TestDeviceServices } from './test_support/device_services_testing';

let device: TestDeviceServices;
let cloud: TestBackend;
let logLines: ReturnType<typeof captureLog>;

beforeEach(() => {
  device = installTestDeviceServices();
  cloud = createTestBackend(null);
  setBackend(cloud);
  APIs.resetForTests();
  logLines = captureLog();
});

afterEach(() => logLines.stop());

describe('_initializeFirebase', () => {
  test('initialises the backend, registers the "chats" channel with every setting and logs the result', async () => {
    device.notifications.registerResult = 'chats: registered';
    await _initializeFirebase();
    expect(cloud.initializeCalls).toBe(1);
    expect(device.notifications.channels).toEqual([
      {
        id: 'chats',
        name: 'Chats',
        description: 'For Showing Message Notification',
        importance: 4,
        lockscreenVisibility: 1,
        enableVibration: true,
        allowBubbles: true,
        playSound: true,
        showBadge: true,
      },
    ]);
    expect(logLines.lines).toEqual(['\nNotification Channel Result: chats: registered']);
  });

  test('registers the channel again on every start', async () => {
    await _initializeFirebase();
    await _initializeFirebase();
    expect(device.notifications.channels).toEqual([chatsChannel, chatsChannel]);
  });

  test.each([
    [
      'the channel registration',
      (c: TestBackend, d: TestDeviceServices) =>
        (d.notifications.failRegisterWith = new Error('no channels')),
    ],
    ['the cloud initialisation', (c: TestBackend) => (c.initializeError = new Error('offline'))],
  ])('a failure of %s ends it before the result line', async (_what, breakIt) => {
    // Arms one double. The cloud case fails before the channel is reached, the channel case after
    // the backend has initialised. Both reject, because _initializeFirebase catches nothing itself
    // and leaves the logging to startUp.
    breakIt(cloud, device);
    await expect(_initializeFirebase()).rejects.toThrow();
    expect(logLines.lines).toEqual([]);
  });
});

describe('startUp', () => {
  test('hides the bars and waits for the portrait lock, then shows the frame without waiting for the cloud', async () => {
    const order: string[] = [];
    let unlock: () => void = () => {};
    // The lock becomes a promise the test resolves by hand, so that start-up can be observed while
    // it is still waiting.
    device.orientation.lockPortrait = () => {
      order.push('lock asked');
      return new Promise<void>((resolve) => {
        unlock = () => {
          order.push('lock done');
          resolve();
        };
      });
    };
    // A cloud start that never settles proves that startUp does not await it: otherwise `await
    // started` would hang until the test timed out.
    cloud.initialize = () => {
      order.push('cloud started');
      return new Promise<void>(() => {}); // never completes
    };

    const started = startUp({ choose: async () => cloud, show: () => order.push('frame shown') });
    // Gives pending promise steps a turn. startUp is now held at the lock, with the bars already
    // hidden and neither the cloud nor the frame touched.
    await act(async () => {});
    expect(device.systemBars.calls).toEqual(['immersiveSticky']);
    expect(order).toEqual(['lock asked']);

    unlock();
    await started;
    // The cloud comes before the frame because _initializeFirebase runs up to its first await as
    // soon as it is called, and show() is called right after.
    expect(order).toEqual(['lock asked', 'lock done', 'cloud started', 'frame shown']);
    expect(backend()).toBe(cloud);
  });

  test('a failing cloud start is logged and the frame is shown anyway', async () => {
    cloud.initializeError = new Error('project not found');
    let shown = false;
    await startUp({ choose: async () => cloud, show: () => (shown = true) });
    // The failure is logged by a catch that startUp does not wait for, so it gets a turn before
    // the log is read.
    await act(async () => {});
    expect(shown).toBe(true);
    expect(logLines.lines).toEqual(['Starting the cloud services failed: project not found']);
  });

  test('bars or a lock the phone refuses are logged and do not stop the start', async () => {
    device.systemBars.failWith = new Error('no immersive mode');
    device.orientation.failWith = new Error('no lock');
    let shown = false;
    await startUp({ choose: async () => cloud, show: () => (shown = true) });
    expect(shown).toBe(true);
    // Only the first two lines are compared, because the channel's result line comes from work
    // startUp does not await and may follow them.
    expect(logLines.lines.slice(0, 2)).toEqual([
      'Hiding the system bars failed: no immersive mode',
      'Locking the orientation failed: no lock',
    ]);
  });
});

describe('MyApp', () => {
  test('starts at the splash screen and shows each push through the "chats" channel', async () => {
    await render(<MyApp />);
    expect(screen.getByTestId('splash-icon')).toBeOnTheScreen();
    expect(screen.getByText('MADE BY BRONWIK')).toBeOnTheScreen();

    await act(async () =>
      cloud.messagingDouble.deliver({ title: 'Ada', body: 'Hello there', senderId: 'uid-ada' }),
    );
    expect(device.notifications.shown).toEqual([
      expect.objectContaining({ channelId: 'chats', title: 'Ada', body: 'Hello there' }),
    ]);
    // The tap handler is there because the push carried a senderId; without one, showPush passes
    // undefined.
    expect(device.notifications.shown[0].onTap).toEqual(expect.any(Function));
  });

  test('stops listening for pushes and notification taps when it goes away', async () => {
    const { unmount } = await render(<MyApp />);
    // Both listeners come from effects that run once on mount, and unmounting must run the
    // cleanups those effects returned.
    expect(cloud.messagingDouble.listenerCount).toBe(1);
    expect(device.notifications.systemTapListeners.size).toBe(1);
    await act(async () => unmount());
    expect(cloud.messagingDouble.listenerCount).toBe(0);
    expect(device.notifications.systemTapListeners.size).toBe(0);
  });
});

describe('MyApp on the real Zirvel server', () => {
  let signedIn: Backend | null = null;

  afterEach(async () => {
    // Runs only if the sign-in succeeded, so a failed sign-in is not followed by a second error
    // from here.
    if (signedIn) await signOutBackend(signedIn);
    signedIn = null;
  });

  test('routes a kept sign-in from the splash screen straight to the home screen', async () => {
    // Ends the capture from beforeEach; a new one starts once the backend is installed, which
    // keeps lines logged while signing in out of the checks below.
    logLines.stop();
    signedIn = await signedInZirvelBackend(testServerUrl(), {
      name: 'Splash Tester',
      email: `splash-${Date.now()}@example.com`,
      password: 'secret-pass',
    });
    setBackend(signedIn);
    APIs.resetForTests();
    logLines = captureLog();

    await render(<MyApp />);
    expect(screen.getByTestId('splash-icon')).toBeOnTheScreen();
    // The "Add user" label stands for the home screen. Waiting up to 5 seconds leaves time for
    // real server answers, and the test's own limit is raised to 20 seconds to hold that and the
    // sign-in.
    await screen.findByLabelText('Add user', {}, { timeout: 5000 });
    expect(screen.queryByTestId('splash-icon')).not.toBeOnTheScreen();
    expect(logLines.lines.filter((line) => line.startsWith('\nUser: '))).toHaveLength(1);
    // The user is logged on the way to the home screen, so this makes sure that no captured line
    // contains "token" or "password" in any letter case.
    expect(logLines.lines.join('\n')).not.toMatch(/token|password/i);
  }, 20_000);
});
