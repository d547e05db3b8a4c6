// System bars and the orientation lock on Android, with the Expo modules replaced at their JS API.
import * as NavigationBarModule from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as StatusBar from 'expo-status-bar';

import { createOrientation } from './orientation';
import { createSystemBars } from './system_bars';

// Jest's Babel plugin hoists these mocks above the imports, so the adapters under test load the
// fakes instead of the native modules.
jest.mock('expo-navigation-bar', () => ({
  NavigationBar: { setHidden: jest.fn(), setStyle: jest.fn() },
}));
jest.mock('expo-status-bar', () => ({ setStatusBarHidden: jest.fn(), setStatusBarStyle: jest.fn() }));
// The real types module is spread in so that OrientationLock keeps its actual enum values for the
// assertions; only lockAsync is faked, and it resolves unless a test overrides it.
jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual('expo-screen-orientation/build/ScreenOrientation.types'),
  lockAsync: jest.fn(async () => undefined),
}));

const navigationBar = jest.mocked(NavigationBarModule.NavigationBar);
const statusBar = jest.mocked(StatusBar);
const orientation = jest.mocked(ScreenOrientation);

// Clears recorded calls but keeps the implementations, so lockAsync still resolves. Without it, a
// style row could pass on a call made by an earlier row.
beforeEach(() => jest.clearAllMocks());

describe('system bars', () => {
  test('sticky immersive hides both bars; edge-to-edge shows them again', async () => {
    const bars = createSystemBars();
    await bars.setImmersiveSticky();
    expect(statusBar.setStatusBarHidden).toHaveBeenLastCalledWith(true, 'none');
    expect(navigationBar.setHidden).toHaveBeenLastCalledWith(true);

    await bars.setEdgeToEdge();
    expect(statusBar.setStatusBarHidden).toHaveBeenLastCalledWith(false, 'none');
    expect(navigationBar.setHidden).toHaveBeenLastCalledWith(false);
  });

  // Expo names a bar style after its icons: 'dark' icons for a light bar.
  test.each([
    ['white bars', '#FFFFFF', '#ffffff', 'dark', 'dark'],
    ['the word white', 'white', 'white', 'dark', 'dark'],
    ['black bars', '#000000', '#000000', 'light', 'light'],
    ['a white status bar over a dark navigation bar', '#FFFFFF', '#202020', 'dark', 'light'],
    ['the accent blue', '#4E62FF', '#4E62FF', 'light', 'light'],
  ])(
    'icons readable on %s',
    async (_what, statusBarColor, navigationBarColor, statusIcons, navigationIcons) => {
      // Brightness is weighted per channel and must exceed 160 to get dark icons. #4E62FF is 78,
      // 98, 255, which gives about 110, so light icons; #202020 gives 32. The word white is no hex
      // value and is matched by name.
      await createSystemBars().setStyle({ statusBarColor, navigationBarColor });
      expect(statusBar.setStatusBarStyle).toHaveBeenCalledWith(statusIcons);
      expect(navigationBar.setStyle).toHaveBeenCalledWith(navigationIcons);
    },
  );

  test('a refusal of the platform fails the call, so start-up can log it', async () => {
    // The fake throws synchronously, but setImmersiveSticky is async, so the caller sees a
    // rejected promise. Once keeps the failure out of later tests.
    navigationBar.setHidden.mockImplementationOnce(() => {
      throw new Error('no navigation bar');
    });
    await expect(createSystemBars().setImmersiveSticky()).rejects.toThrow('no navigation bar');
  });
});

describe('orientation', () => {
  test('the lock allows both portrait orientations, upright and upside down, and is waited for', async () => {
    let release: () => void = () => {};
    // The promise stays pending until release is called; its executor stores resolve there when
    // lockPortrait calls lockAsync.
    orientation.lockAsync.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    let locked = false;
    const done = createOrientation()
      .lockPortrait()
      .then(() => (locked = true));
    // One microtask turn is enough to catch a lockPortrait that returns an already resolved
    // promise: its then callback would be queued first and set locked to true.
    await Promise.resolve();
    expect(locked).toBe(false);
    release();
    await done;

    expect(orientation.lockAsync).toHaveBeenCalledTimes(1);
    const [lock] = orientation.lockAsync.mock.calls[0];
    // PORTRAIT is "any portrait orientation"; PORTRAIT_UP alone would refuse the upside-down one.
    expect(lock).toBe(ScreenOrientation.OrientationLock.PORTRAIT);
    expect(lock).not.toBe(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  });

  test('a lock the phone refuses fails the call', async () => {
    orientation.lockAsync.mockRejectedValueOnce(new Error('lock unsupported'));
    await expect(createOrientation().lockPortrait()).rejects.toThrow('lock unsupported');
  });
});
