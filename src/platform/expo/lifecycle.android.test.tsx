// Lifecycle messages and the 24-hour setting on Android, from React Native's AppState and
// expo-localization, both replaced at their JS API.
import * as Localization from 'expo-localization';
import { AppState, type AppStateStatus } from 'react-native';

import { captureLog } from '../../helper/logger';
import { createLifecycle } from './lifecycle';
import { createTimeFormat } from './time_format';

// Jest hoists this call above the imports, so the modules under test load the replacement. The
// bare mock returns undefined, so each test that reads the clock setting must supply its own
// calendars.
jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));

type Listener = (state: AppStateStatus) => void;
/**
 * Holds the callbacks given to AppState in the current test, in order of subscription. Removing a
 * subscription only raises the count in removed; the callback stays in this list, so appGoes would
 * still call it.
 */
let listeners: Listener[] = [];
let removed = 0;

beforeEach(() => {
  listeners = [];
  removed = 0;
  // The event type is ignored, so a subscription to another AppState event would be recorded here
  // too.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as Listener);
    return { remove: () => void removed++ } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => jest.restoreAllMocks());

function appGoes(state: AppStateStatus): void {
  for (const listener of listeners) listener(state);
}

/**
 * setImmediate fires after the promise callbacks already queued, so a handler's rejection has been
 * caught and logged by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('lifecycle messages', () => {
  test('the app states arrive as the messages the chat service listens for', async () => {
    const heard: string[] = [];
    createLifecycle().setMessageHandler(async (message) => {
      heard.push(message);
      return message;
    });
    // Five states go in and three messages come out: lifecycleMessage answers null for "unknown"
    // and "extension", and onChange drops those without calling the handler.
    for (const state of ['background', 'active', 'inactive', 'unknown', 'extension'] as AppStateStatus[]) {
      appGoes(state);
    }
    await settle();
    expect(heard).toEqual([
      'AppLifecycleState.paused',
      'AppLifecycleState.resumed',
      'AppLifecycleState.inactive',
    ]);
  });

  test('a new handler replaces the old one, on the same single AppState subscription', async () => {
    const lifecycle = createLifecycle();
    const first: string[] = [];
    const second: string[] = [];
    lifecycle.setMessageHandler(async (message) => (first.push(message), message));
    lifecycle.setMessageHandler(async (message) => (second.push(message), message));
    appGoes('active');
    await settle();
    // The second setMessageHandler call only swaps the stored handler; a second subscription would
    // deliver each message twice.
    expect(listeners).toHaveLength(1);
    expect(first).toEqual([]);
    expect(second).toEqual(['AppLifecycleState.resumed']);
  });

  test('a handler that fails is logged and later messages still arrive', async () => {
    const heard: string[] = [];
    createLifecycle().setMessageHandler(async (message) => {
      heard.push(message);
      // A throw inside an async function becomes a rejected promise, which is what the catch in
      // onChange handles.
      if (message.endsWith('paused')) throw new Error('offline');
      return message;
    });
    const log = captureLog();
    try {
      appGoes('background');
      appGoes('active');
      // The log line is written in a promise callback, so reading the log before this wait would
      // find it empty.
      await settle();
      expect(heard).toEqual(['AppLifecycleState.paused', 'AppLifecycleState.resumed']);
      expect(log.lines).toEqual(['Lifecycle handler failed: offline']);
    } finally {
      log.stop();
    }
  });

  test('no message is sent before a handler is set', () => {
    createLifecycle();
    // The subscription is put off until the first setMessageHandler call; creating the lifecycle
    // alone leaves AppState untouched.
    expect(listeners).toHaveLength(0);
  });
});

describe('whether the app is in the foreground', () => {
  // Read while the suite is being defined, before a test overrides the property. It is undefined
  // if AppState has no such property of its own, and the clean-up below then does nothing.
  const mocked = Object.getOwnPropertyDescriptor(AppState, 'currentState');
  afterEach(() => mocked && Object.defineProperty(AppState, 'currentState', mocked));

  test.each([
    ['active', true],
    ['background', false],
    ['inactive', false],
    ['unknown', false],
  ] as [AppStateStatus, boolean][])('with AppState %s: %s', (state, inForeground) => {
    // Without configurable, the next case could not redefine the property and afterEach could not
    // put the saved one back.
    Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
    expect(createLifecycle().isInForeground()).toBe(inForeground);
  });
});

describe('the 24-hour setting', () => {
  const calendars = jest.mocked(Localization.getCalendars);
  const calendar = (uses24hourClock: boolean | null) =>
    [{ uses24hourClock, calendar: null, firstWeekday: null, timeZone: null }] as ReturnType<
      typeof Localization.getCalendars
    >;

  test.each([
    [true, true],
    [false, false],
    [null, false],
  ])('the phone’s setting %s reads as %s', (setting, expected) => {
    calendars.mockReturnValueOnce(calendar(setting));
    expect(createTimeFormat().uses24HourClock()).toBe(expected);
  });

  test('a phone that reports no calendar reads as the 12-hour clock', () => {
    // The type promises one calendar at least; a phone may still report none.
    calendars.mockReturnValueOnce([] as unknown as ReturnType<typeof Localization.getCalendars>);
    expect(createTimeFormat().uses24HourClock()).toBe(false);
  });

  test('is looked at again each time the app comes back to the front', () => {
    const changes: string[] = [];
    const stop = createTimeFormat().subscribe(() => changes.push('changed'));
    appGoes('background');
    appGoes('active');
    appGoes('inactive');
    appGoes('active');
    // Four state changes give two calls: the moves to "background" and "inactive" are passed over,
    // and each "active" counts.
    expect(changes).toEqual(['changed', 'changed']);
    stop();
    expect(removed).toBe(1);
  });
});
