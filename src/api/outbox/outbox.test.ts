// The outbox against the real Zirvel server: writes made offline are kept on the "device" (one
// disk shared by every outbox of the test, as the tabs of a browser share IndexedDB), survive the
// outbox that made them, and are sent once, in the order issued, by whichever outbox runs next.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startTestServer } from '../../../server/server_testing';
import type { Backend } from '../../platform/backend';
import type { ObjectRef, ObjectStore } from '../../platform/objects';
import { closeBackend, signedInZirvelBackend } from '../../platform/zirvel/zirvel_testing';
import { testNetwork, type TestNetwork } from '../../test_support/network_testing';
import { connectivityOf } from '../connection_state';
import { conversationIdOf } from '../conversation_id';
import { eventually, pictureFiles } from '../service_testing';
import { StampSequence } from '../time_stamps';
import { parseEntry, type Write } from './entries';
import { KeptAsNotSent, Outbox, OutboxFull } from './outbox';
import { memoryOutboxDisk } from './outbox_disk';
import type { OutboxDisk } from './outbox_disk_types';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Backends and outboxes are recorded as they are made, so the end of the run also reaches those of
 * a test that failed halfway. Some tests close theirs earlier, and these are then closed a second
 * time.
 */
const backends: Backend[] = [];
const outboxes: Outbox[] = [];

before(async () => {
  server = await startTestServer();
});

after(async () => {
  // An outbox works through its backend and a backend through the server, so each is closed before
  // what it depends on.
  for (const outbox of outboxes) outbox.close();
  for (const backend of backends) closeBackend(backend);
  await server.close();
});

/**
 * Holds credentials rather than a connection, because every run signs in anew: several runs of one
 * account act as its tabs, or as the app started again.
 */
interface Account {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

/**
 * Keeps addresses apart when two accounts of one name are made in the same millisecond.
 */
let accounts = 0;

async function account(name: string): Promise<Account> {
  const email = `${name.toLowerCase()}-${Date.now()}-${accounts++}@example.com`;
  const password = 'secret-' + name;
  const backend = await signedInZirvelBackend(server.url, { name, email, password });
  backends.push(backend);
  const uid = backend.identity().getAuth().currentUser?.uid;
  if (!uid) throw new Error('The test account did not sign in');
  return { uid, email, password };
}

/** A device run of `who`: its own connection (through `network` when given) and outbox over `disk`. */
async function run(
  who: Account,
  disk: OutboxDisk,
  network?: TestNetwork,
  wrapObjects: (objects: ObjectStore) => ObjectStore = (objects) => objects,
) {
  // Without a network the options stay empty and the backend connects directly; with one, both its
  // socket and its fetch go through it, so a test can cut or refuse them.
  const backend = await signedInZirvelBackend(
    server.url,
    { name: 'Same', email: who.email, password: who.password },
    network ? { WebSocket: network.WebSocket, fetch: network.fetch } : {},
  );
  backends.push(backend);
  const store = backend.store();
  const pushes: string[] = [];
  const outbox = new Outbox(
    {
      uid: who.uid,
      store,
      objects: wrapObjects(backend.objects()),
      connectivity: connectivityOf(store),
      stamps: new StampSequence(),
      conversationOf: (otherId) => conversationIdOf(who.uid, otherId),
      // Records the text in place of a push, so a test can tell which messages this run announced,
      // and how often.
      announce: async (_token, text) => {
        pushes.push(text);
      },
      ownPictureUploaded: () => {},
    },
    disk,
  );
  outboxes.push(outbox);
  // Tests read count() right after run() returns, so what an earlier run kept on the disk has to
  // be read by then.
  await outbox.loaded;
  return { backend, outbox, pushes };
}

/**
 * `sent` is the message's id as well as its time, so tests pass different numbers, rising in the
 * order they expect to read back.
 */
function text(toId: string, msg: string, sent: number): Write {
  return { kind: 'message', toId, msg, type: 'text', sent: String(sent), first: false, pushToken: '' };
}

/**
 * Tests pass the recipient's backend as `reader`, so the list shows what reached the server and
 * not what the sender still holds. The query asks for no order, hence the sort by stamp as a
 * number.
 */
async function storedTexts(reader: Backend, a: string, b: string): Promise<string[]> {
  const docs = (
    await reader
      .store()
      .collection(`chats/${conversationIdOf(a, b)}/messages`)
      .get()
  ).docs;
  return docs
    .map((doc) => doc.data())
    .sort((x, y) => Number(x.sent) - Number(y.sent))
    .map((map) => String(map.msg));
}

/** Swallows the landing of a write made by an outbox that is then dropped. */
const untilDropped = (landing: Promise<void>) => void landing.catch(() => undefined);

test('writes made offline outlive their run: a later run sends them once, in order, and edits and deletes apply', async () => {
  const [ann, ben] = [await account('Ann'), await account('Ben')];
  const disk = memoryOutboxDisk();
  const network = testNetwork();
  const first = await run(ann, disk, network);
  // These two land while online. Their fixed stamps let the edit and the delete below name them,
  // and sort them before everything stamped with the current time.
  await first.outbox.add(text(ben.uid, 'kept', 1_000_000_000_000));
  await first.outbox.add(text(ben.uid, 'to be deleted', 1_000_000_000_001));

  network.goOffline();
  // The cut is not noticed at once; waiting for the store to report it makes sure that the writes
  // below are made offline.
  await eventually(() => first.backend.store().connectionState() === 'connecting');
  const base = Date.now();
  // Not awaited, since nothing can land while the connection is down.
  for (const [i, msg] of ['one', 'two', 'three'].entries())
    untilDropped(first.outbox.add(text(ben.uid, msg, base + i)));
  untilDropped(first.outbox.add({ kind: 'edit', toId: ben.uid, sent: '1000000000000', msg: 'kept, edited' }));
  untilDropped(
    first.outbox.add({
      kind: 'delete',
      toId: ben.uid,
      sent: '1000000000001',
      type: 'text',
      msg: 'to be deleted',
    }),
  );
  // Three messages, an edit and a delete. All five must be on the disk before the run is closed,
  // because the disk is all the next run shares with it.
  await eventually(async () => (await disk.list(ann.uid)).length === 5);
  assert.equal(first.outbox.count(), 5);
  // The run ends without a word (the page reloads, the app is closed).
  first.outbox.close();
  closeBackend(first.backend);

  const second = await run(ann, disk);
  // Not compared with 5: this run is online and may have sent some of them already.
  assert.equal(second.outbox.count() > 0, true, 'the next run finds them');
  await eventually(async () => second.outbox.count() === 0 && (await disk.list(ann.uid)).length === 0);
  const reader = (await run(ben, memoryOutboxDisk())).backend;
  assert.deepEqual(await storedTexts(reader, ann.uid, ben.uid), ['kept, edited', 'one', 'two', 'three']);
  // The edit and the delete announce nothing, and each message is announced once.
  assert.deepEqual(second.pushes, ['one', 'two', 'three']);
});

test('two tabs offline, both closed: all four texts land once, in the order issued', async () => {
  const [cyd, dov] = [await account('Cyd'), await account('Dov')];
  const disk = memoryOutboxDisk();
  // A network for each tab, so each has a connection of its own to cut, while the disk is common
  // to both.
  const networkA = testNetwork();
  const networkB = testNetwork();
  const tabA = await run(cyd, disk, networkA);
  const tabB = await run(cyd, disk, networkB);
  networkA.goOffline();
  networkB.goOffline();
  await eventually(
    () =>
      tabA.backend.store().connectionState() === 'connecting' &&
      tabB.backend.store().connectionState() === 'connecting',
  );
  // The stamps alternate between the tabs, from base to base + 3, so the expected list mixes both
  // tabs' texts.
  const base = Date.now();
  untilDropped(tabA.outbox.add(text(dov.uid, 'A1', base)));
  untilDropped(tabB.outbox.add(text(dov.uid, 'B1', base + 1)));
  untilDropped(tabA.outbox.add(text(dov.uid, 'A2', base + 2)));
  untilDropped(tabB.outbox.add(text(dov.uid, 'B2', base + 3)));
  // Each tab wrote its own entries: none replaced the other's.
  await eventually(async () => (await disk.list(cyd.uid)).length === 4);
  // With both tabs closed, the later run is the only outbox left that can send the four entries.
  for (const tab of [tabA, tabB]) {
    tab.outbox.close();
    closeBackend(tab.backend);
  }

  const later = await run(cyd, disk);
  await eventually(async () => (await disk.list(cyd.uid)).length === 0);
  const reader = (await run(dov, memoryOutboxDisk())).backend;
  assert.deepEqual(await storedTexts(reader, cyd.uid, dov.uid), ['A1', 'B1', 'A2', 'B2']);
  assert.equal(later.outbox.count(), 0);
});

test('two tabs online at once send each write once; a write whose answer was lost is not sent twice', async () => {
  const [eve, fay] = [await account('Eve'), await account('Fay')];
  const disk = memoryOutboxDisk();
  const tabA = await run(eve, disk);
  const tabB = await run(eve, disk);
  const base = Date.now();
  // Promise.all rejects if one landing does, so each write has to be reported as landed in the tab
  // that issued it.
  await Promise.all([
    tabA.outbox.add(text(fay.uid, 'from A', base)),
    tabB.outbox.add(text(fay.uid, 'from B', base + 1)),
    tabA.outbox.add(text(fay.uid, 'A again', base + 2)),
  ]);
  const reader = (await run(fay, memoryOutboxDisk())).backend;
  assert.deepEqual(await storedTexts(reader, eve.uid, fay.uid), ['from A', 'from B', 'A again']);

  // A run that wrote a message and ended before its answer came: the entry is still "sending".
  const write = text(fay.uid, 'answer lost', base + 10);
  // The message really lands first; putting the same write on the disk as "sending" then recreates
  // a run that ended between the write and its answer.
  await tabA.outbox.add(write);
  await disk.put({ id: '000000000000001-000000-lost00', uid: eve.uid, state: 'sending', write });
  const next = await run(eve, disk);
  await eventually(async () => (await disk.list(eve.uid)).length === 0);
  // Had the write been sent again under the next free stamp, its text would be listed twice.
  assert.deepEqual(await storedTexts(reader, eve.uid, fay.uid), [
    'from A',
    'from B',
    'A again',
    'answer lost',
  ]);
  assert.equal(next.pushes.length, 0, 'not announced twice');
});

test('a refused message stays "failed" until retried; other refused writes are dropped with their error', async () => {
  const [gus, hal] = [await account('Gus'), await account('Hal')];
  const network = testNetwork();
  const tab = await run(gus, memoryOutboxDisk(), network);
  network.refuseWritesContaining('refused once');
  // KeptAsNotSent tells the caller that the message was refused but is still held, unlike the read
  // mark below, which rejects with the server's own error.
  await assert.rejects(tab.outbox.add(text(hal.uid, 'refused once', Date.now())), KeptAsNotSent);
  const [failed] = tab.outbox.all();
  assert.equal(failed.state, 'failed');
  // Lifts the refusal before the next write, so the read mark is turned down by the backend's
  // rules and not by the test network, and the retry can get through.
  network.refuseWritesContaining(null);
  // A read mark of a message that does not exist is refused, and not kept.
  await assert.rejects(tab.outbox.add({ kind: 'read', fromId: hal.uid, sent: '1', read: '2' }), {
    code: 'permission-denied',
  });
  // Just the failed message is left: the refused read mark has no entry any more.
  assert.deepEqual(
    tab.outbox.all().map((entry) => entry.id),
    [failed.id],
  );
  assert.equal(tab.outbox.retry(failed.id), true);
  await eventually(() => tab.outbox.count() === 0);
  const reader = (await run(hal, memoryOutboxDisk())).backend;
  assert.deepEqual(await storedTexts(reader, gus.uid, hal.uid), ['refused once']);
});

test('a picture past the cap of waiting pictures is refused at once', async () => {
  const ivy = await account('Ivy');
  const network = testNetwork();
  const tab = await run(ivy, memoryOutboxDisk(), network);
  network.goOffline();
  await eventually(() => tab.backend.store().connectionState() === 'connecting');
  // `as const` keeps 'message' and 'image' as literal types, which the Write union needs.
  const picture = (bytes: number, sent: number) =>
    ({
      kind: 'message',
      toId: 'other',
      msg: '',
      type: 'image',
      sent: String(sent),
      first: false,
      pushToken: '',
      picture: { extension: 'png', uploadedAt: String(sent), bytes },
    }) as const;
  // Nothing is uploaded while offline, so a path without a file behind it will do.
  const file = (size: number) => ({ path: 'p.png', uri: '/nowhere/p.png', size });
  untilDropped(tab.outbox.add(picture(40 * 1024 * 1024, 1), file(40 * 1024 * 1024)));
  // 40 MiB are waiting already; 30 more would make 70, past the cap of 64 MiB.
  await assert.rejects(tab.outbox.add(picture(30 * 1024 * 1024, 2), file(30 * 1024 * 1024)), OutboxFull);
  // The refused picture left no entry behind.
  assert.equal(tab.outbox.count(), 1);
});

test('a picture taken back before it is sent is never uploaded, and its bytes go from the device', async () => {
  const [jon, kim] = [await account('Jon'), await account('Kim')];
  const disk = memoryOutboxDisk();
  const network = testNetwork();
  const tab = await run(jon, disk, network);
  network.goOffline();
  await eventually(() => tab.backend.store().connectionState() === 'connecting');
  const sent = String(Date.now());
  const landing = tab.outbox.add(
    {
      kind: 'message',
      toId: kim.uid,
      msg: '',
      type: 'image',
      sent,
      first: false,
      pushToken: '',
      picture: { extension: 'png', uploadedAt: sent, bytes: 10 },
    },
    { path: 'taken-back.png', uri: '/nowhere/taken-back.png', size: 10 },
  );
  // Waits until the bytes are on the disk; otherwise finding none after the cancel could just mean
  // that they had not been stored yet.
  await eventually(async () => (await disk.picture(jon.uid, tab.outbox.all()[0].id)) !== null);
  const [entry] = tab.outbox.all();
  tab.outbox.cancel(entry.id);
  await assert.rejects(landing, { name: 'WriteDiscarded' });
  // The network is still down here, so taking the picture back must not need the server.
  await eventually(async () => (await disk.list(jon.uid)).length === 0);
  assert.equal(await disk.picture(jon.uid, entry.id), null);
  network.goOnline();
  await eventually(() => tab.backend.store().connectionState() === 'connected');
  // Writes go out in the order issued, so a picture still queued would have had its turn before
  // this text landed.
  await tab.outbox.add(text(kim.uid, 'after it', Date.now()));
  const reader = (await run(kim, memoryOutboxDisk())).backend;
  assert.deepEqual(await storedTexts(reader, jon.uid, kim.uid), ['after it']);
});

/** The real object store, whose uploads wait at a gate the test opens. */
function gatedUploads(gate: Promise<void>, reached: () => void) {
  // child() wraps its result again; otherwise an upload through ref().child(path) would pass by
  // the gate. The other members go straight to the real ref.
  const gated = (ref: ObjectRef): ObjectRef => ({
    get fullPath() {
      return ref.fullPath;
    },
    child: (path) => gated(ref.child(path)),
    putFile: async (file, contentType) => {
      // Called before the wait, so the test learns that an upload has begun while it is still
      // held. Once the gate is open, later uploads pass without waiting.
      reached();
      await gate;
      return ref.putFile(file, contentType);
    },
    getDownloadURL: () => ref.getDownloadURL(),
    delete: () => ref.delete(),
  });
  return (objects: ObjectStore): ObjectStore => ({
    ref: () => gated(objects.ref()),
    refFromURL: (url) => objects.refFromURL(url),
    localUrl: (url) => objects.localUrl(url),
    isOwnUrl: (url) => objects.isOwnUrl(url),
  });
}

const files = pictureFiles();

test('deleting a picture while it uploads cancels it: no message, and the uploaded object goes', async () => {
  const [lou, mia] = [await account('Lou'), await account('Mia')];
  // The promise runs its function at once, so `open` is the real resolve before anything can call
  // it; the empty function only gives the variable a first value.
  let open: () => void = () => {};
  const gate = new Promise<void>((resolve) => (open = resolve));
  let uploading = false;
  const tab = await run(
    lou,
    memoryOutboxDisk(),
    undefined,
    gatedUploads(gate, () => (uploading = true)),
  );
  // A real file this time, because the upload goes through once the gate opens.
  const file = await files.picture('cancelled.png', 500);
  const sent = String(Date.now());
  const landing = tab.outbox.add(
    {
      kind: 'message',
      toId: mia.uid,
      msg: '',
      type: 'image',
      sent,
      first: false,
      pushToken: '',
      picture: { extension: 'png', uploadedAt: sent, bytes: 500 },
    },
    { ...file, size: 500 },
  );
  // Cancelling any earlier would test a picture that is still waiting its turn, which the test
  // before this one covers.
  await eventually(() => uploading);
  const [entry] = tab.outbox.all();
  assert.equal(entry.state, 'sending');
  tab.outbox.cancel(entry.id);
  // Opened after the cancel, so the upload completes for a message that is no longer wanted and
  // leaves an object to remove.
  open();
  await assert.rejects(landing, { name: 'WriteDiscarded' });
  // The object is looked for once the entry is gone, not as soon as the landing rejects.
  await eventually(() => tab.outbox.count() === 0);
  // This has to be the path the picture is uploaded under; at any other, the rejection below would
  // say nothing about the object.
  const path = `images/${conversationIdOf(lou.uid, mia.uid)}/${sent}.png`;
  await assert.rejects(tab.backend.objects().ref().child(path).getDownloadURL());
  const reader = (await run(mia, memoryOutboxDisk())).backend;
  assert.deepEqual(await storedTexts(reader, lou.uid, mia.uid), []);
  assert.deepEqual(tab.pushes, [], 'nothing announced');
});

/**
 * Apart from the plain text, each value has one flaw and would otherwise be read for 'me'. The
 * last one also lacks `first`, but that is read as false; the missing `msg` is what rules it out.
 */
const damaged: [string, unknown][] = [
  ['not a map', 'text'],
  [
    'another user',
    { id: 'x', uid: 'someone else', state: 'pending', write: { kind: 'profile', name: 'a', about: 'b' } },
  ],
  ['an unknown kind', { id: 'x', uid: 'me', state: 'pending', write: { kind: 'format-disk' } }],
  [
    'a stamp that is no number',
    { id: 'x', uid: 'me', state: 'pending', write: { kind: 'read', fromId: 'a', sent: '../x', read: '1' } },
  ],
  [
    'a message without its text',
    {
      id: 'x',
      uid: 'me',
      state: 'pending',
      write: { kind: 'message', toId: 'a', type: 'text', sent: '1', pushToken: '' },
    },
  ],
];
for (const [what, value] of damaged) {
  test(`a kept entry that is damaged (${what}) is left out`, () => {
    assert.equal(parseEntry(value, 'me'), null);
  });
}

test('a sound kept entry reads back as it was written', () => {
  // `rev` is given because parseEntry fills in 0 when it is absent, and the result would then
  // differ from the entry. 'failed' is used since an unknown state would come back as 'pending'.
  const entry = {
    id: 'x',
    uid: 'me',
    state: 'failed',
    write: text('a', 'hi', 5),
    failure: 'refused',
    rev: 3,
  };
  // The trip through JSON yields a separate plain copy, so the comparison is with data read back
  // and not with the same object.
  assert.deepEqual(parseEntry(JSON.parse(JSON.stringify(entry)), 'me'), entry);
});
