// The web push worker (public/firebase-messaging-sw.js), run in a VM with the service-worker
// globals it uses: pushes go to a visible window of the app, else become notifications.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { runInNewContext } from 'node:vm';

/**
 * Tests the worker script from its source text, without a browser. `startWorker` runs it against a
 * hand-made `self`, keeps the listeners it registers, and returns `push` and `click`, which fire
 * one event and wait for its work. The worker's effects land in arrays (`posted`, `shown`,
 * `opened`, `errors`) that the tests read afterwards. Each test starts its own worker, so nothing
 * carries over.
 */
const source = readFileSync(join(__dirname, '..', '..', '..', 'public', 'firebase-messaging-sw.js'), 'utf8');

interface FakeWindow {
  readonly visibilityState: 'visible' | 'hidden';
  readonly posted: unknown[];
  focused: number;
  postMessage(message: unknown): void;
  focus(): Promise<FakeWindow>;
}

type Listener = (event: Record<string, unknown>) => void;

function fakeWindow(visibilityState: 'visible' | 'hidden'): FakeWindow {
  const window: FakeWindow = {
    visibilityState,
    posted: [],
    focused: 0,
    postMessage: (message) => window.posted.push(message),
    focus: async () => {
      window.focused++;
      return window;
    },
  };
  return window;
}

/**
 * `matchAll` answers with `windows` whatever options it is given, so telling visible from hidden
 * is left to the worker; an empty list means the app has no open window.
 */
function startWorker(windows: FakeWindow[]) {
  const listeners = new Map<string, Listener>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const errors: unknown[][] = [];
  const self = {
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    skipWaiting: () => undefined,
    clients: {
      claim: async () => undefined,
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) =>
        void shown.push({ title, options }),
    },
  };
  // The context has the language's built-ins and these two globals; a script that read another
  // browser global while loading would throw a ReferenceError here.
  runInNewContext(source, { self, console: { error: (...args: unknown[]) => errors.push(args) } });

  async function dispatch(type: string, fields: Record<string, unknown>): Promise<void> {
    const waits: Promise<unknown>[] = [];
    const listener = listeners.get(type);
    assert.ok(listener, `the worker listens for ${type}`);
    // The listener must call waitUntil before it returns: Promise.all reads `waits` right after,
    // so a promise added later would not be awaited.
    listener({ ...fields, waitUntil: (promise: Promise<unknown>) => waits.push(promise) });
    await Promise.all(waits);
  }
  // Null makes an event without data. Text is parsed only when the worker calls json(), so 'not
  // json' throws inside the worker's own code.
  const push = (data: string | null) =>
    dispatch('push', { data: data === null ? null : { json: () => JSON.parse(data) } });
  const click = (data?: Record<string, unknown>) =>
    dispatch('notificationclick', { notification: { data, close: () => undefined } });
  return { push, click, shown, opened, errors };
}

// Objects made inside the VM have its own prototypes; compare them as plain data.
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));

const message = {
  notification: { title: 'Ada', body: 'Hello 👋' },
  data: { senderId: 'ada-uid' },
  from: '1234',
  fcmMessageId: 'm-1',
};

describe('a push', () => {
  test('goes to every visible window of the app in the page client’s envelope, with no notification', async () => {
    const visible = fakeWindow('visible');
    const hidden = fakeWindow('hidden');
    const worker = startWorker([visible, hidden]);
    await worker.push(JSON.stringify(message));
    // The strict deepEqual also compares prototypes, so the envelope built in the VM has to pass
    // through `plain` first.
    assert.deepEqual(plain(visible.posted), [
      { ...message, messageType: 'push-received', isFirebaseMessaging: true },
    ]);
    assert.deepEqual(hidden.posted, []);
    assert.deepEqual(worker.shown, []);
  });

  test('becomes a notification with its title and body when no window is visible', async () => {
    const worker = startWorker([fakeWindow('hidden')]);
    await worker.push(JSON.stringify(message));
    assert.deepEqual(plain(worker.shown), [
      { title: 'Ada', options: { body: 'Hello 👋', icon: '/favicon.ico', data: { senderId: 'ada-uid' } } },
    ]);
  });

  // Each row gives a name, the raw data, and the number of console.error calls expected: broken
  // JSON is logged once, the other two are dropped silently.
  const dropped: [string, string | null, number][] = [
    ['not JSON', 'not json', 1],
    ['empty', null, 0],
    ['without title or body', JSON.stringify({ data: { senderId: 'x' } }), 0],
  ];
  for (const [what, data, errorLines] of dropped) {
    test(`that is ${what} is dropped without a notification`, async () => {
      // No window is open to take the push, so an empty `shown` means it was really dropped and
      // not delivered another way.
      const worker = startWorker([]);
      await worker.push(data);
      assert.deepEqual(worker.shown, []);
      assert.equal(worker.errors.length, errorLines);
    });
  }
});

describe('a tap on the notification', () => {
  // Each row gives a name, the notification's data, the sender the window is told (null for none)
  // and the path opened. The uid is escaped in the path only: 'a b&c' is posted unchanged but
  // opened as /chat/a%20b%26c.
  const taps: [string, Record<string, unknown> | undefined, string | null, string][] = [
    ['with a sender', { senderId: 'ada-uid' }, 'ada-uid', '/chat/ada-uid'],
    ['with a sender whose uid needs escaping', { senderId: 'a b&c' }, 'a b&c', '/chat/a%20b%26c'],
    ['without a sender', {}, null, '/'],
    ['with a sender that is not text', { senderId: 7 }, null, '/'],
    ['without data', undefined, null, '/'],
  ];
  for (const [what, data, sender, address] of taps) {
    test(`${what} brings an open window to the front and tells it the sender`, async () => {
      const window = fakeWindow('hidden');
      const worker = startWorker([window]);
      await worker.click(data);
      assert.equal(window.focused, 1);
      // Without a usable sender the window still comes to the front, but gets no message.
      assert.deepEqual(
        plain(window.posted),
        sender ? [{ type: 'zirvel-notification-tapped', senderId: sender }] : [],
      );
      assert.deepEqual(worker.opened, []);
    });

    test(`${what} opens the app at ${address} when no window is open`, async () => {
      const worker = startWorker([]);
      await worker.click(data);
      assert.deepEqual(worker.opened, [address]);
    });
  }
});
