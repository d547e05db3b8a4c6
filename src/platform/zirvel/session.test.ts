// How the Zirvel client keeps, restores and loses its sign-in.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startTestServer } from '../../../server/server_testing';
import { captureLog } from '../../helper/logger';
import type { RunningServer } from '../../../server/server';
import type { AuthUser } from '../identity';
import { StoreError } from '../store';
import { uniqueEmail } from './contract_setup_testing';
import { STORAGE_KEYS, memoryKeyValueStorage } from './key_value_storage';
import { closeBackend, signInThroughSteps, signedInZirvelBackend, zirvelTestBackend } from './zirvel_testing';

/**
 * Checks the condition about every 10 ms for at most 5 seconds. It is tested before the deadline,
 * so one that already holds returns without waiting, and `what` names the missing event in the
 * error.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the kept sign-in', () => {
  let server: RunningServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  it('is kept in the storage, never with the password, and the account is listed for the chooser', async () => {
    const storage = memoryKeyValueStorage();
    const email = uniqueEmail('kept');
    const backend = await signedInZirvelBackend(
      server.url,
      { name: 'Kept', email, password: 'kept-password' },
      {
        keyValueStorage: storage,
      },
    );
    closeBackend(backend);
    // A missing entry is parsed as an empty object, so the test fails on the token check below and
    // not on reading a property of null.
    const session = JSON.parse((await storage.getItem(STORAGE_KEYS.session)) ?? '{}') as { token?: string };
    assert.ok(session.token);
    // Goes through all values of STORAGE_KEYS, so a key added there later is searched for the
    // password too.
    const kept = await Promise.all(Object.values(STORAGE_KEYS).map((key) => storage.getItem(key)));
    assert.ok(!kept.join().includes('kept-password'));
    assert.deepEqual(JSON.parse((await storage.getItem(STORAGE_KEYS.accounts)) ?? '[]'), [
      { name: 'Kept', email },
    ]);
  });

  it('survives a restart while the server is unreachable', async () => {
    const logged = captureLog();
    const storage = memoryKeyValueStorage();
    const first = await signedInZirvelBackend(
      server.url,
      { name: 'Offline', email: uniqueEmail('offline'), password: 'offline-password' },
      { keyValueStorage: storage },
    );
    const uid = first.identity().getAuth().currentUser?.uid;
    closeBackend(first);
    // The same storage with an address where no server is expected to answer, so the user can only
    // come from what the first backend kept.
    const offline = zirvelTestBackend('http://127.0.0.1:9', { keyValueStorage: storage });
    await offline.initialize();
    logged.stop();
    assert.equal(offline.identity().getAuth().currentUser?.uid, uid);
    assert.ok(logged.lines.some((line) => line.startsWith('Zirvel server not reachable at start')));
    closeBackend(offline);
  });

  it('ends when the session is ended elsewhere: the user becomes none and listeners hear it', async () => {
    const storage = memoryKeyValueStorage();
    const backend = await signedInZirvelBackend(
      server.url,
      { name: 'Elsewhere', email: uniqueEmail('elsewhere'), password: 'elsewhere-password' },
      { keyValueStorage: storage },
    );
    const seen: (AuthUser | null)[] = [];
    backend
      .identity()
      .getAuth()
      .onAuthStateChanged((user) => seen.push(user));
    // Awaited so that the session has been used for a store request before it is ended from
    // outside.
    await backend
      .store()
      .collection('users')
      .doc(backend.identity().getAuth().currentUser?.uid ?? '')
      .get();
    const { token } = JSON.parse((await storage.getItem(STORAGE_KEYS.session)) ?? '{}') as { token: string };
    // Goes straight to the server and not through the backend, which therefore has to learn from
    // the server that its session is over.
    await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    // The news reaches the client on its own time, after the fetch has returned, so the test polls
    // for it.
    await until(() => backend.identity().getAuth().currentUser === null, 'the sign-in to end');
    assert.equal(seen[seen.length - 1], null);
    assert.equal(await storage.getItem(STORAGE_KEYS.session), null);
    // A request after the end must be refused as a StoreError with the code callers look for, and
    // not hang waiting for a new sign-in.
    await assert.rejects(backend.store().collection('users').get(), (error: unknown) => {
      assert.ok(error instanceof StoreError);
      assert.equal(error.code, 'unauthenticated');
      return true;
    });
  });

  it('sign-out lets a write still in flight land first (the offline presence)', async () => {
    const watcher = await signedInZirvelBackend(server.url, {
      name: 'Watcher',
      email: uniqueEmail('watcher'),
      password: 'watcher-password',
    });
    const leaver = await signedInZirvelBackend(server.url, {
      name: 'Leaver',
      email: uniqueEmail('leaver'),
      password: 'leaver-password',
    });
    const uid = leaver.identity().getAuth().currentUser?.uid ?? '';
    const own = leaver.store().collection('users').doc(uid);
    // Awaited, so the server holds is_online true before the update starts; a lost update would
    // leave that value to be found below.
    await own.set({ id: uid, is_online: true });
    // Deliberately not awaited: the write must still be under way when signOut is called on the
    // next line.
    void own.update({ is_online: false });
    await leaver.identity().getAuth().signOut();
    // Read through the watcher's own sign-in, because the leaver has none any more.
    const seen = await watcher.store().collection('users').doc(uid).get();
    assert.equal(seen.data()?.is_online, false);
    closeBackend(watcher);
  });

  it('a broken or unreadable kept sign-in starts signed out, and signing in still works', async () => {
    // This storage can be read but its content is useless: the session is cut-off JSON, which
    // parseKeptSession turns into null. The next one throws on reads and writes, which
    // SessionKeeper catches and logs.
    const broken = memoryKeyValueStorage({
      [STORAGE_KEYS.session]: '{"token": 5',
      [STORAGE_KEYS.accounts]: 'nonsense',
    });
    const failing = {
      getItem: async () => {
        throw new Error('storage is broken');
      },
      setItem: async () => {
        throw new Error('storage is broken');
      },
      removeItem: async () => {},
    };
    const logged = captureLog();
    for (const storage of [broken, failing]) {
      const backend = zirvelTestBackend(server.url, {
        keyValueStorage: storage,
        // A new address is made on each call, so the two passes of the loop do not sign in to the
        // same account.
        chooseAccount: async () => ({
          name: 'Broken',
          email: uniqueEmail('broken'),
          password: 'broken-password',
        }),
      });
      await backend.initialize();
      assert.equal(backend.identity().getAuth().currentUser, null);
      const client = backend.identity().createGoogleSignIn();
      const account = await client.signIn();
      assert.ok(account);
      const tokens = await client.authentication(account);
      const credential = backend.identity().googleCredential(tokens.idToken, tokens.accessToken);
      const signedIn = await backend.identity().getAuth().signInWithCredential(credential);
      assert.equal(backend.identity().getAuth().currentUser?.uid, signedIn.user.uid);
      // A store write after the sign-in shows that the new session is accepted by the server, even
      // when the device could not keep it.
      await backend.store().collection('users').doc(signedIn.user.uid).set({ id: signedIn.user.uid });
      closeBackend(backend);
    }
    logged.stop();
    // Only the failing storage leads to these two lines, the first from SessionKeeper.load and the
    // second from keep. The leading newline belongs to the logged message.
    assert.ok(logged.lines.includes('\nThe kept sign-in could not be read: storage is broken'));
    assert.ok(logged.lines.includes('\nThe sign-in could not be kept on this device: storage is broken'));
  });

  it('a second sign-in on the same device speaks for the new account from then on', async () => {
    const accounts = [
      { name: 'First', email: uniqueEmail('first'), password: 'first-password' },
      { name: 'Second', email: uniqueEmail('second'), password: 'second-password' },
    ];
    let turn = 0;
    // Each call hands out the next account: First for the first sign-in, Second for the next. A
    // third call would get undefined.
    const backend = zirvelTestBackend(server.url, { chooseAccount: async () => accounts[turn++] });
    await backend.initialize();
    const first = await signInThroughSteps(backend);
    await backend.store().collection('users').doc(first.user.uid).set({ id: first.user.uid });
    const second = await signInThroughSteps(backend);
    await backend.store().collection('users').doc(second.user.uid).set({ id: second.user.uid });
    // First's own document is now off limits, which shows that requests carry Second's session.
    // Had the store gone on speaking for First, this update would have been an owner's write and
    // gone through.
    await assert.rejects(backend.store().collection('users').doc(first.user.uid).update({ name: 'x' }), {
      code: 'permission-denied',
    });
    closeBackend(backend);
  });
});

describe('a kept sign-in left unused too long', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // The server's clock reads this variable on every call, so a test moves the server's time by
  // adding to it. Months count from zero, so 5 is June.
  let now = Date.UTC(2026, 5, 1);
  let server: RunningServer;
  before(async () => {
    server = await startTestServer({ sessionDays: 30, clock: () => now });
  });
  after(() => server.close());

  it('starts the app signed out, as a start with no sign-in does', async () => {
    const storage = memoryKeyValueStorage();
    const first = await signedInZirvelBackend(
      server.url,
      { name: 'Idle', email: uniqueEmail('idle'), password: 'idle-password' },
      { keyValueStorage: storage },
    );
    closeBackend(first);

    // 29 days is inside the limit of 30, so this start must still find the session valid. It also
    // counts as a use, from which the idle days run anew.
    now += 29 * DAY;
    const used = zirvelTestBackend(server.url, { keyValueStorage: storage });
    await used.initialize();
    assert.ok(used.identity().getAuth().currentUser, 'still signed in within the idle days');
    closeBackend(used);

    // 31 more days without use pass the limit of 30. Day 60 after the sign-in is not what matters;
    // the gap since the last use is.
    now += 31 * DAY;
    const later = zirvelTestBackend(server.url, { keyValueStorage: storage });
    await later.initialize();
    const seen: (AuthUser | null)[] = [];
    later
      .identity()
      .getAuth()
      .onAuthStateChanged((user) => seen.push(user));
    await until(() => seen.length > 0, 'the first auth state');
    // Exactly one state, and it is null: the listener must not be shown the old user first and
    // then lose it.
    assert.deepEqual(seen, [null]);
    // The expired sign-in is removed from the storage as well, so the next start does not try it
    // again.
    assert.equal(await storage.getItem(STORAGE_KEYS.session), null);
    closeBackend(later);
  });
});
