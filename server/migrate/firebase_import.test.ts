// The import from a data folder that the real server wrote through its real API, into the
// Firestore emulator (the Debian jar) and the Auth emulator (firebase-tools). The Storage
// emulator needs Java 21; where it cannot run, pictures go to a small stand-in of the Storage
// upload interface below, which only records the paths, metadata and bytes sent and answers as
// Storage does, so the copy's requests and the addresses written into documents are checked
// even there.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { cpSync, mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import {
  api,
  conversationOf,
  pictureBytes,
  RawClient,
  testSession,
  type TestSession,
} from '../client_testing';
import { DATABASE_FILE } from '../db';
import { startTestServer } from '../server_testing';
import {
  TEST_PROJECT,
  clearFirestore,
  fakeGoogleIdToken,
  freePort,
  startAuthEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../../src/platform/firebase/firebase_testing';
import { startStorageEmulators, storageEmulatorMissing } from '../../src/platform/firebase/storage_emulator';
import { FirebaseTarget } from './firebase_target';
import { emptyReport, importDataFolder, TALLIES, type ImportReport } from './firebase_import';
import { fromFirestoreFields } from './firestore_values';
import { readSettings, type Environment } from './import_settings';
import { ZirvelSource } from './zirvel_source';

const BUCKET = `${TEST_PROJECT}.appspot.com`;

interface StoredObject {
  name: string;
  contentType: string;
  metadata: Record<string, string>;
  bytes: Buffer;
}

/**
 * Collects the whole request before anything is parsed. The chunks are joined as bytes once at the
 * end, because a chunk may end in the middle of a boundary or a character.
 */
function body(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The two parts of a multipart/related upload: the JSON metadata and the bytes. */
function multipartParts(type: string, raw: Buffer): [Buffer, Buffer] {
  // Takes everything after `boundary=` up to a semicolon or the end of the header. The boundary is
  // expected without quotes, since quotes would count as part of it.
  const boundary = /boundary=([^;]+)/.exec(type)?.[1];
  assert.ok(boundary, 'the upload names its boundary');
  const parts: Buffer[] = [];
  const marker = Buffer.from(`--${boundary}`);
  let at = raw.indexOf(marker);
  // Each part lies between two neighbouring markers, so the loop walks from marker to marker. The
  // closing marker also begins with the same bytes; it ends the last part, and the search after it
  // finds nothing and leaves the loop.
  while (at >= 0) {
    const next = raw.indexOf(marker, at + marker.length);
    if (next < 0) break;
    // Skips the line break after the marker and drops the one before the next marker. With a
    // 10-byte marker at 0 and the next at 100, the part is bytes 12 to 97. Without the `- 2` a
    // picture would gain two bytes and fail the byte comparison.
    const part = raw.subarray(at + marker.length + 2, next - 2);
    // The first blank line ends the part's own headers, and 4 is its length in bytes. Only the
    // first one is searched for, so a blank line inside the picture's bytes does no harm.
    parts.push(part.subarray(part.indexOf('\r\n\r\n') + 4));
    at = next;
  }
  // The caller takes the first part as the JSON and the second as the picture, so any other count
  // must stop here.
  assert.equal(parts.length, 2);
  return [parts[0], parts[1]];
}

/** The stand-in: object metadata by GCS path, multipart uploads, and downloads by token. */
async function storageStandIn(): Promise<{
  host: string;
  objects: Map<string, StoredObject>;
  uploads: string[];
  close(): Promise<void>;
}> {
  const objects = new Map<string, StoredObject>();
  // Names of accepted uploads in order of arrival. A refused upload is not added and a repeated
  // one is added again, so comparing the length before and after a run shows whether a picture was
  // sent a second time.
  const uploads: string[] = [];
  // The answer for both a lookup and an upload. As in the real JSON interface, the size is a
  // string and the MD5 is base64 of the raw digest, so a client can compare a stored picture with
  // its own bytes without downloading it.
  const describe = (object: StoredObject) => ({
    name: object.name,
    bucket: BUCKET,
    contentType: object.contentType,
    size: String(object.bytes.length),
    md5Hash: createHash('md5').update(object.bytes).digest('base64'),
    metadata: object.metadata,
  });
  // createServer ignores a promise returned by its handler, so the async work runs on its own and
  // its catch turns a failed assertion into a 500. The import then sees a failed request, with the
  // assertion's text as the body, instead of the process ending on an unhandled rejection.
  const server: Server = createServer((request, response) => {
    void (async () => {
      // `owner` is the token that the Firebase emulators take as full administrator access. A
      // request without it ends in the 500 below.
      assert.equal(request.headers.authorization, 'Bearer owner');
      const url = new URL(request.url ?? '/', 'http://stand-in');
      const send = (status: number, json?: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(json === undefined ? '' : JSON.stringify(json));
      };
      // The object name has to be one path segment, so its slashes must arrive as %2F.
      // `images%2Fa.png` matches and is decoded to `images/a.png`, while a name sent with bare
      // slashes falls through to the 404 at the end.
      const meta = new RegExp(`^/storage/v1/b/${BUCKET}/o/([^/]+)$`).exec(url.pathname);
      if (meta && request.method === 'GET') {
        const object = objects.get(decodeURIComponent(meta[1]));
        return object ? send(200, describe(object)) : send(404, { error: { message: 'No such object' } });
      }
      if (url.pathname === `/upload/storage/v1/b/${BUCKET}/o` && request.method === 'POST') {
        assert.equal(url.searchParams.get('uploadType'), 'multipart');
        const [head, bytes] = multipartParts(String(request.headers['content-type']), await body(request));
        const metadata = JSON.parse(head.toString()) as Omit<StoredObject, 'bytes'>;
        // `ifGenerationMatch=0` asks to create the object only if none exists, and Storage answers
        // 412 when one does. Without that parameter an upload replaces the object stored under the
        // same name.
        if (objects.has(metadata.name) && url.searchParams.get('ifGenerationMatch') === '0') return send(412);
        // `bytes` is a view into the whole request body, so it is copied; the stored object then
        // does not hold on to the rest of the request.
        const object = { ...metadata, bytes: Buffer.from(bytes) };
        objects.set(metadata.name, object);
        uploads.push(metadata.name);
        return send(200, describe(object));
      }
      send(404, { error: { message: `the stand-in has no ${request.method} ${url.pathname}` } });
    })().catch((error: unknown) => {
      response.writeHead(500);
      response.end(String(error));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    objects,
    uploads,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** What the test made through the server, to compare the project with. */
interface Made {
  dataDir: string;
  people: TestSession[];
  /**
   * In the same order as `people`: `names[i]` is the name that `people[i]` wrote into their
   * profile.
   */
  names: string[];
  profilePicture: { path: string; bytes: Buffer };
  /**
   * `conversation` and `sent` together give the path of the message that carries this picture,
   * `chats/<conversation>/messages/<sent>`.
   */
  chatPicture: { path: string; bytes: Buffer; conversation: string; sent: string };
  /**
   * In the order of sending, which the tests rely on: 0 is Ada's first text to Bo, 1 is Bo's
   * answer, 2 is Ada's text to Cy and 3 is the picture message.
   */
  messagePaths: string[];
  contactPaths: string[];
}

// The server keeps only bytes that carry a picture's signature.
const picture = (seed: number) =>
  Buffer.from(pictureBytes('png', ...Array.from({ length: 300 }, (_, i) => (i * seed + 7) % 256)));

/** A data folder written by the real server: three accounts, contacts, texts, two pictures. */
async function makeDataFolder(): Promise<Made> {
  // The folder outlives this function, because the import reads it later. Removing it is left to
  // the test, which gets its path in the result.
  const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-import-source-'));
  const server = await startTestServer({ dataDir });
  try {
    const names = ['Ada Import', 'Bo Import', 'Cy Import'];
    const people: TestSession[] = [];
    // The accounts are made one after another, so their order in `people` is fixed. The random
    // part of each address keeps it unique across runs.
    for (const [index, name] of names.entries()) {
      people.push(
        await testSession(server.url, { name, email: `person${index}.${randomUUID()}@zirvel.test` }),
      );
    }
    const [ada, bo, cy] = people;
    let rid = 0;
    // Sends one write and waits for its acknowledgement, so later writes can build on it. `rid`
    // goes up across all clients and each write has a fresh `wid`. Any answer but `ack` fails here
    // with its full text, instead of later as a puzzling difference in Firebase.
    const write = async (client: RawClient, path: string, data: Record<string, unknown>, op = 'set') => {
      rid += 1;
      const answer = await client.request({ t: 'write', rid, wid: randomUUID(), op, path, data });
      assert.equal(answer.t, 'ack', JSON.stringify(answer));
    };
    // One connection for each person, at the same index as in `people`, since a write goes out
    // under the session its client was opened with.
    const clients = await Promise.all(people.map((person) => RawClient.open(server.url, person.token)));
    try {
      // Ada, at index 0, is stored as online and the others are not. The first run later expects
      // `is_online` to be false for all three, which would prove nothing if nobody had been online
      // in the source.
      for (const [index, person] of people.entries()) {
        await write(clients[index], `users/${person.uid}`, {
          image: '',
          about: "Hey, I'm using Zirvel!",
          name: names[index],
          created_at: '1700000000000',
          is_online: index === 0,
          id: person.uid,
          last_active: '1700000000000',
          email: person.email,
          push_token: '',
        });
      }
      // A device token lives in the owner's private document, which is never copied.
      await write(clients[0], `users/${people[0].uid}/private/push`, { token: 'a-zirvel-device-token' });
      // Stores the bytes, then asks the server for the picture's address. The answer holds a path,
      // so the server's own address is put in front. The result is a full address of this test
      // server, which the import has to replace with one of Firebase Storage.
      const upload = async (who: TestSession, path: string, bytes: Buffer) => {
        const put = await api(server.url, 'PUT', `/api/objects?path=${encodeURIComponent(path)}`, {
          session: who.token,
          contentType: 'image/png',
          body: bytes,
        });
        assert.equal(put.status, 200, put.text);
        const url = await api(server.url, 'GET', `/api/objects/url?path=${encodeURIComponent(path)}`, {
          session: who.token,
        });
        assert.equal(url.status, 200, url.text);
        return `${server.url}${(url.json as { path: string }).path}`;
      };
      // The seed sets the filler bytes, `(i * seed + 7) % 256`: they begin 7, 10, 13 with seed 3
      // here and 7, 12, 17 with seed 5 for the chat picture. If the import mixed the two up, the
      // byte comparison would fail.
      const profilePicture = { path: `profile_pictures/${ada.uid}.png`, bytes: picture(3) };
      const profileUrl = await upload(ada, profilePicture.path, profilePicture.bytes);
      await write(clients[0], `users/${ada.uid}`, { image: profileUrl }, 'update');

      // Ada adds Bo and Cy; the first messages link her into their contacts.
      const contactPaths = [
        `users/${ada.uid}/my_users/${bo.uid}`,
        `users/${bo.uid}/my_users/${ada.uid}`,
        `users/${ada.uid}/my_users/${cy.uid}`,
        `users/${cy.uid}/my_users/${ada.uid}`,
      ];
      // A contact is an empty document whose path says everything. Ada's client writes all four,
      // including those in Bo's and Cy's lists.
      for (const path of contactPaths) await write(clients[0], path, {});
      const messagePaths: string[] = [];
      // `from` and `to` are indexes into `people`. `sent` serves as both the document id and a
      // field, so two messages in one conversation need different values or the second would
      // overwrite the first.
      const send = async (from: number, to: number, sent: string, msg: string, type = 'text') => {
        const conversation = conversationOf(people[from].uid, people[to].uid);
        const path = `chats/${conversation}/messages/${sent}`;
        await write(clients[from], path, {
          toId: people[to].uid,
          msg,
          read: '',
          type,
          fromId: people[from].uid,
          sent,
        });
        messagePaths.push(path);
        return conversation;
      };
      // Ada to Bo and Bo to Ada give the same conversation id. That is why the four messages made
      // here are later counted as 2 conversations.
      const withBo = await send(0, 1, '1700000001000', 'Hello Bo');
      await send(1, 0, '1700000002000', 'Hi Ada 👋');
      await send(0, 2, '1700000003000', 'Hello Cy');
      const chatPicture = {
        path: `images/${withBo}/1700000004000.png`,
        bytes: picture(5),
        conversation: withBo,
        sent: '1700000004000',
      };
      // The upload has to come before the message, because the address it returns is the message's
      // text.
      const chatUrl = await upload(ada, chatPicture.path, chatPicture.bytes);
      await send(0, 1, chatPicture.sent, chatUrl, 'image');
      // Bo reads Ada's first message.
      await write(clients[1], messagePaths[0], { read: '1700000005000' }, 'update');
      return { dataDir, people, names, profilePicture, chatPicture, messagePaths, contactPaths };
    } finally {
      // The clients close first, and the outer finally then stops the server. Both also happen
      // when a step above fails, so no open connection is left behind.
      for (const client of clients) client.close();
    }
  } finally {
    // The folder is imported later with the server stopped too; the first import runs beside it (below).
    await server.close();
  }
}

const DOCS_ROOT = `/v1/projects/${TEST_PROJECT}/databases/(default)/documents`;

/**
 * Reads documents by path in one request and returns them keyed by path. Paths that do not exist
 * are left out of the map, so its size or keys show what is absent. `updateTime` is kept because
 * it changes on a rewrite that the data alone would not reveal.
 */
async function firestoreDocs(host: string, paths: readonly string[]) {
  const response = await fetch(`http://${host}${DOCS_ROOT}:batchGet`, {
    method: 'POST',
    headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({
      documents: paths.map((path) => `projects/${TEST_PROJECT}/databases/(default)/documents/${path}`),
    }),
  });
  assert.equal(response.status, 200);
  const rows = (await response.json()) as {
    found?: { name: string; fields?: Record<string, unknown>; updateTime: string };
  }[];
  const docs = new Map<string, { data: Record<string, unknown>; updateTime: string }>();
  for (const row of rows) {
    if (!row.found) continue;
    // Cuts the project prefix off: `projects/p/databases/(default)/documents/users/u1` becomes
    // `users/u1`, the form in which the tests hold their paths.
    const path = row.found.name.split('/documents/')[1];
    docs.set(path, { data: fromFirestoreFields(row.found.fields), updateTime: row.found.updateTime });
  }
  return docs;
}

/**
 * Looks accounts up by uid with administrator access. Unknown uids are missing from the answer,
 * and `users` itself is absent when none is found, hence the empty list.
 */
async function authAccounts(host: string, uids: readonly string[]) {
  const response = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/projects/${TEST_PROJECT}/accounts:lookup`,
    {
      method: 'POST',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({ localId: uids }),
    },
  );
  assert.equal(response.status, 200);
  return ((await response.json()) as { users?: Record<string, unknown>[] }).users ?? [];
}

/** Signs in on the Auth emulator with a Google credential, as the app's sign-in does; the uid. */
async function signInWithGoogle(host: string, account: { sub: string; email: string }): Promise<string> {
  // This is the public endpoint that an app calls, so it carries an API key and no `owner` token.
  // The emulator accepts an unsigned Google token, which is what makes a made-up account possible
  // here.
  const response = await fetch(
    `http://${host}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        postBody: `id_token=${encodeURIComponent(fakeGoogleIdToken(account))}&providerId=google.com`,
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    },
  );
  const answer = (await response.json()) as { localId?: string; error?: unknown };
  assert.equal(response.status, 200, JSON.stringify(answer));
  assert.ok(answer.localId);
  return answer.localId;
}

/**
 * The settings that point the import at the emulators. They go either straight to readSettings or
 * into the child process of runCli, so both ways of running see the same project and hosts.
 */
function env(hosts: { firestore: string; auth: string; storage: string }): Environment {
  return {
    FIRESTORE_EMULATOR_HOST: hosts.firestore,
    FIREBASE_AUTH_EMULATOR_HOST: hosts.auth,
    FIREBASE_STORAGE_EMULATOR_HOST: hosts.storage,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: TEST_PROJECT,
  };
}

/**
 * Runs the import inside the test process, for steps that compare the report itself rather than
 * the printed output. The source is closed even when the import throws, so the database file is
 * not left open.
 */
async function runImport(dataDir: string, environment: Environment): Promise<ImportReport> {
  const settings = readSettings([dataDir], environment);
  assert.ok(settings);
  const source = ZirvelSource.open(settings.dataDir);
  try {
    return await importDataFolder(source, new FirebaseTarget(settings.endpoints), emptyReport());
  } finally {
    source.close();
  }
}

/** Settings of the machine running the tests must not reach the import under test. */
const CLEAR_SETTINGS = {
  FIRESTORE_EMULATOR_HOST: '',
  FIREBASE_AUTH_EMULATOR_HOST: '',
  FIREBASE_STORAGE_EMULATOR_HOST: '',
  GOOGLE_APPLICATION_CREDENTIALS: '',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: '',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: '',
};

/** The CLI as `npm run firebase:import` runs it: exit code and output. */
function runCli(args: string[], environment: Environment): Promise<{ code: number | null; output: string }> {
  // Later entries win: the machine's environment comes first, then the blanks that cover its
  // Firebase settings, then the values of the case. A setting that the case does not name
  // therefore arrives as an empty string.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts'), ...args], {
    env: { ...process.env, ...CLEAR_SETTINGS, ...environment },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so the checks do not depend on whether a message was printed
  // as output or as an error.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // `close` comes after both output streams have ended, whereas `exit` can come while text is
  // still on its way. The code is null when a signal ended the process.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

/**
 * Copies the tallies into a plain object, so one deepEqual compares all kinds at once and a
 * failure shows them side by side.
 */
function counts(report: ImportReport) {
  return Object.fromEntries(TALLIES.map((name) => [name, { ...report.tallies[name] }]));
}

// The steps run in order on the same emulators and build on each other: the second run needs the
// first one's result, and the `kept` step changes a document that was imported. Later steps clear
// Firestore but not Auth or Storage, so accounts and pictures still count as unchanged in the last
// one.
test('importing a Zirvel data folder into Firebase', async (t) => {
  // Null means that the Storage emulator can run; otherwise this is the reason why not, which is
  // printed as a diagnostic further down.
  const storageMissing = storageEmulatorMissing();
  const firestoreStarting = startFirestoreEmulator();
  // Stopped even when making the folder fails, else the emulator keeps the run from ending.
  t.after(async () => (await firestoreStarting).emulator?.stop());
  // Starting the emulator and making the folder do not depend on each other, so they run side by
  // side. The folder's removal is registered before the check for the emulator, so a skipped test
  // removes it too.
  const [firestoreStart, made] = await Promise.all([firestoreStarting, makeDataFolder()]);
  t.after(() => rmSync(made.dataDir, { recursive: true, force: true }));
  if (!firestoreStart.emulator) {
    t.skip(`skipped: ${firestoreStart.reason}`);
    return;
  }
  const firestore: RunningEmulator = firestoreStart.emulator;
  let auth: string;
  let storage: string;
  // Stays null when the real Storage emulator runs. Checks that look at recorded uploads are
  // therefore wrapped in `if (standIn)`, and the others work with both.
  let standIn: Awaited<ReturnType<typeof storageStandIn>> | null = null;
  if (storageMissing === null) {
    const emulators = await startStorageEmulators();
    t.after(() => emulators.stop());
    auth = emulators.auth;
    storage = emulators.storage;
  } else {
    const authStart = await startAuthEmulator();
    if (!authStart.emulator) {
      t.skip(`skipped: ${authStart.reason}`);
      return;
    }
    const authEmulator = authStart.emulator;
    t.after(() => authEmulator.stop());
    auth = authEmulator.hostPort;
    // The cleanup uses this constant, because TypeScript does not keep the non-null type of a
    // reassignable variable inside a callback.
    const started = await storageStandIn();
    standIn = started;
    t.after(() => started.close());
    storage = started.host;
    t.diagnostic(`pictures go to a stand-in of the Storage upload interface: ${storageMissing}`);
  }
  const hosts = { firestore: firestore.hostPort, auth, storage };
  const [ada, bo, cy] = made.people;
  const userPaths = made.people.map((person) => `users/${person.uid}`);
  // 3 users, 4 contacts and 4 messages: the 11 documents that a complete import must leave in
  // Firestore.
  const allPaths = [...userPaths, ...made.contactPaths, ...made.messagePaths];

  /** The bytes behind a download address: from the emulator, or the stand-in's record of them. */
  const download = async (address: string): Promise<Buffer> => {
    const url = new URL(address);
    // An address that still names the old server stops here, before anything is fetched.
    assert.equal(url.host, storage);
    // `pathname` keeps the name percent-encoded, so the fixed prefix is cut off first and the rest
    // decoded: `/v0/b/<bucket>/o/images%2Fa.png` gives `images/a.png`.
    const path = decodeURIComponent(url.pathname.replace(`/v0/b/${BUCKET}/o/`, ''));
    if (!standIn) {
      const response = await fetch(address);
      assert.equal(response.status, 200);
      return Buffer.from(await response.arrayBuffer());
    }
    const object = standIn.objects.get(path);
    assert.ok(object, `no object at ${path}`);
    assert.equal(url.searchParams.get('alt'), 'media');
    assert.ok(
      object.metadata.firebaseStorageDownloadTokens.split(',').includes(url.searchParams.get('token') ?? ''),
    );
    return object.bytes;
  };

  await t.test('the first run copies accounts, documents and pictures under the same ids', async () => {
    // Beside a running server on the same folder: the import only reads.
    const server = await startTestServer({ dataDir: made.dataDir });
    let run;
    try {
      run = await runCli([made.dataDir], env(hosts));
      // Asked after the import has ended: the server must still answer while its folder has been
      // read by another process.
      assert.equal((await api(server.url, 'GET', '/api/health')).status, 200);
    } finally {
      await server.close();
    }
    assert.equal(run.code, 0, run.output);
    // The four columns are created, unchanged, kept and skipped. On an empty project everything
    // falls into the first.
    assert.match(run.output, /accounts\s+3\s+0\s+0\s+0/);
    assert.match(run.output, /users\s+3\s+0\s+0\s+0/);
    assert.match(run.output, /contacts\s+4\s+0\s+0\s+0/);
    assert.match(run.output, /conversations\s+2\s+0\s+0\s+0/);
    assert.match(run.output, /messages\s+4\s+0\s+0\s+0/);
    assert.match(run.output, /pictures\s+2\s+0\s+0\s+0/);
    // One address is the `image` field of Ada's profile, the other is the text of the picture
    // message.
    assert.match(run.output, /picture addresses rewritten to Firebase Storage: 2/);

    const docs = await firestoreDocs(firestore.hostPort, allPaths);
    // Both lists are sorted, because a batch read may return the documents in another order than
    // they were asked for.
    assert.deepEqual([...docs.keys()].sort(), [...allPaths].sort());
    for (const [index, person] of made.people.entries()) {
      const user = docs.get(`users/${person.uid}`)!.data;
      assert.equal(user.id, person.uid);
      assert.equal(user.email, person.email);
      assert.equal(user.name, made.names[index]);
      // Zirvel push tokens mean nothing to FCM, and nobody is online in the project yet.
      assert.equal(user.push_token, '');
      assert.equal(user.is_online, false);
    }
    for (const path of made.contactPaths) assert.deepEqual(docs.get(path)!.data, {});
    const first = docs.get(made.messagePaths[0])!.data;
    // The whole document is compared, so an extra or missing field fails as well. `read` holds the
    // time that Bo wrote in a later update, which shows that the current state is copied and not
    // the message as first sent.
    assert.deepEqual(first, {
      toId: bo.uid,
      msg: 'Hello Bo',
      read: '1700000005000',
      type: 'text',
      fromId: ada.uid,
      sent: '1700000001000',
    });
    assert.equal(docs.get(made.messagePaths[1])!.data.msg, 'Hi Ada 👋');
    assert.equal(docs.get(made.messagePaths[2])!.data.toId, cy.uid);

    const image = String(docs.get(`users/${ada.uid}`)!.data.image);
    assert.match(
      image,
      new RegExp(
        `^http://${storage}/v0/b/${BUCKET}/o/profile_pictures%2F${ada.uid}\\.png\\?alt=media&token=`,
      ),
    );
    // Comparing the bytes behind the address shows more than its form does: the rewritten address
    // leads to the right picture.
    assert.deepEqual(await download(image), made.profilePicture.bytes);
    const imageMessage = docs.get(
      `chats/${made.chatPicture.conversation}/messages/${made.chatPicture.sent}`,
    )!.data;
    assert.equal(imageMessage.type, 'image');
    assert.deepEqual(await download(String(imageMessage.msg)), made.chatPicture.bytes);
    if (standIn) {
      assert.deepEqual([...standIn.uploads].sort(), [made.chatPicture.path, made.profilePicture.path].sort());
      const chat = standIn.objects.get(made.chatPicture.path)!;
      assert.equal(chat.contentType, 'image/png');
      // The Storage rules let only the uploader named here replace or delete a chat picture.
      assert.equal(chat.metadata.uploader, ada.uid);
    }

    const accounts = await authAccounts(
      auth,
      made.people.map((person) => person.uid),
    );
    assert.equal(accounts.length, 3);
    for (const person of made.people) {
      const account = accounts.find((a) => a.localId === person.uid)!;
      assert.equal(account.email, person.email);
      assert.equal(account.emailVerified, true);
      const providers = account.providerUserInfo as { providerId: string; email: string }[];
      // The account is already tied to Google under the person's e-mail and has no password, so
      // that Google sign-in is the one way in that the import sets up.
      assert.deepEqual(
        providers.map((p) => [p.providerId, p.email]),
        [['google.com', person.email]],
      );
      assert.equal(account.passwordHash, undefined);
    }
  });

  await t.test(
    'Google sign-in with the same e-mail lands on the imported uid, the next time too',
    async () => {
      // The same Google id is used for both sign-ins. The first can find the imported account only
      // through its e-mail, since this id is made up here.
      const googleId = `google-${randomUUID()}`;
      assert.equal(await signInWithGoogle(auth, { sub: googleId, email: ada.email }), ada.uid);
      assert.equal(await signInWithGoogle(auth, { sub: googleId, email: ada.email }), ada.uid);
      const [account] = await authAccounts(auth, [ada.uid]);
      const providers = account.providerUserInfo as { providerId: string; rawId: string }[];
      // The real Google id now stands in the account's single Google entry. A second entry beside
      // the imported one would fail this comparison.
      assert.deepEqual(
        providers.map((p) => [p.providerId, p.rawId]),
        [['google.com', googleId]],
      );
      // Another address is another person: a new account.
      const stranger = await signInWithGoogle(auth, {
        sub: `google-${randomUUID()}`,
        email: 'someone.else@zirvel.test',
      });
      assert.ok(!made.people.some((person) => person.uid === stranger));
    },
  );

  await t.test('a second run changes nothing and says so', async () => {
    const before = await firestoreDocs(firestore.hostPort, allPaths);
    const accountsBefore = await authAccounts(auth, [bo.uid, cy.uid]);
    const uploadsBefore = standIn?.uploads.length;
    const report = await runImport(made.dataDir, env(hosts));
    // Ada counts as unchanged although the step before gave her account a new Google id: signing
    // in does not make an account differ in the import's eyes.
    assert.deepEqual(counts(report), {
      accounts: { created: 0, unchanged: 3, kept: 0, skipped: 0 },
      users: { created: 0, unchanged: 3, kept: 0, skipped: 0 },
      contacts: { created: 0, unchanged: 4, kept: 0, skipped: 0 },
      conversations: { created: 0, unchanged: 2, kept: 0, skipped: 0 },
      messages: { created: 0, unchanged: 4, kept: 0, skipped: 0 },
      pictures: { created: 0, unchanged: 2, kept: 0, skipped: 0 },
    });
    assert.deepEqual(report.problems, []);
    const after = await firestoreDocs(firestore.hostPort, allPaths);
    // The maps include each document's `updateTime`, so writing the same data again would fail
    // here too.
    assert.deepEqual(after, before);
    assert.deepEqual(await authAccounts(auth, [bo.uid, cy.uid]), accountsBefore);
    if (standIn) assert.equal(standIn.uploads.length, uploadsBefore);
  });

  await t.test('what the project already holds otherwise is kept and reported, not replaced', async () => {
    const path = `users/${bo.uid}`;
    // Bo signed in on Firebase meanwhile and changed his about text.
    const response = await fetch(
      `http://${firestore.hostPort}${DOCS_ROOT}/${path}?updateMask.fieldPaths=about`,
      {
        method: 'PATCH',
        headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
        body: JSON.stringify({ fields: { about: { stringValue: 'On Firebase now' } } }),
      },
    );
    assert.equal(response.status, 200);
    const report = await runImport(made.dataDir, env(hosts));
    // Bo's profile is the one kept; Ada's and Cy's still match the source. One differing field is
    // enough to leave the whole document alone.
    assert.deepEqual(report.tallies.users, { created: 0, unchanged: 2, kept: 1, skipped: 0 });
    assert.deepEqual(report.problems, [`${path}: the project holds another version; left as it is`]);
    assert.equal((await firestoreDocs(firestore.hostPort, [path])).get(path)!.data.about, 'On Firebase now');
  });

  await t.test('malformed documents are skipped, foreign picture addresses kept; both reported', async () => {
    // With Firestore empty, the good documents count as created again, and Bo's changed text from
    // the step before is gone.
    await clearFirestore(firestore.hostPort);
    const copy = mkdtempSync(join(tmpdir(), 'zirvel-import-broken-'));
    t.after(() => rmSync(copy, { recursive: true, force: true }));
    // The broken rows go into a copy, because later steps still import the original folder and
    // expect its exact counts.
    cpSync(made.dataDir, copy, { recursive: true });
    const db = new Database(join(copy, DATABASE_FILE));
    // Rows are written straight into the table, since the point is to have data there that does
    // not come through the server's API.
    const insert = db.prepare(
      'INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, 0)',
    );
    const conversation = conversationOf(ada.uid, bo.uid);
    insert.run(`chats/${conversation}/messages`, '1700000009000', '{"toId": "cut off');
    // This is valid JSON but a list, while a Firestore document must be a map. It takes another
    // path than the cut-off text above, which cannot be parsed at all.
    insert.run(`chats/${conversation}/messages`, '1700000009001', '[1, 2]');
    insert.run('users', 'reserved-key', '{"__name__": "x"}');
    // Firestore's limit counts bytes, not characters: 800 letters of 2 bytes each in UTF-8 make
    // 1600, over the limit of 1500. A check on the string's length would let this id through.
    insert.run(`chats/${conversation}/messages`, 'é'.repeat(800), '{}');
    insert.run('notes', 'n1', '{"text": "not an app collection"}');
    // Cy names Ada and Bo's chat picture without its token, and a picture that is not there: a
    // path alone must never turn into a working address of someone else's picture.
    const withCy = conversationOf(ada.uid, cy.uid);
    const foreign = {
      [`chats/${withCy}/messages/1700000009002`]: `http://127.0.0.1:1/o/${encodeURIComponent(made.chatPicture.path)}?token=guessed`,
      [`chats/${withCy}/messages/1700000009003`]: `http://127.0.0.1:1/o/${encodeURIComponent(`images/${withCy}/gone.png`)}?token=t`,
    };
    for (const [path, msg] of Object.entries(foreign)) {
      // The part after the last slash is the message id, for example `1700000009002`, and is used
      // for the row's id and its `sent` field alike.
      const sent = path.slice(path.lastIndexOf('/') + 1);
      const message = { toId: ada.uid, msg, read: '', type: 'image', fromId: cy.uid, sent };
      insert.run(`chats/${withCy}/messages`, sent, JSON.stringify(message));
    }
    db.close();
    const run = await runCli([copy], env(hosts));
    // The code tells the outcomes apart: 0 for the complete first run, 2 here, where the run
    // reached its end but left documents out, and 1 in the later steps, where it stops.
    assert.equal(run.code, 2, run.output);
    // The skipped user is `reserved-key`. Among the messages, the 4 original ones and the 2 with
    // foreign addresses make 6 created; the cut-off text, the list and the overlong id make 3
    // skipped.
    assert.match(run.output, /users\s+3\s+0\s+0\s+1/);
    assert.match(run.output, /messages\s+6\s+0\s+0\s+3/);
    assert.match(
      run.output,
      /messages\/é+: not copied, its path holds a name longer than Firestore's 1500 bytes/,
    );
    for (const path of Object.keys(foreign)) {
      assert.ok(
        run.output.includes(
          `${path}: its picture address names no stored picture (or an old one); left as it was`,
        ),
      );
    }
    assert.match(
      run.output,
      new RegExp(`chats/${conversation}/messages/1700000009000: not copied, its stored text is not JSON`),
    );
    assert.match(run.output, new RegExp(`chats/${conversation}/messages/1700000009001: not copied, .*map`));
    assert.match(
      run.output,
      /users\/reserved-key: not copied, the key "__name__" is a name that Firestore reserves/,
    );
    assert.match(run.output, /documents outside users, contacts and messages, not copied: notes \(1\)/);
    const docs = await firestoreDocs(firestore.hostPort, [
      ...allPaths,
      ...Object.keys(foreign),
      'users/reserved-key',
    ]);
    // `users/reserved-key` was asked for as well and must be missing from the answer, while both
    // messages with foreign addresses must be there.
    assert.deepEqual([...docs.keys()].sort(), [...allPaths, ...Object.keys(foreign)].sort());
    for (const [path, msg] of Object.entries(foreign)) assert.equal(docs.get(path)!.data.msg, msg);
  });

  await t.test('large documents go to Firestore in several requests', async () => {
    await clearFirestore(firestore.hostPort);
    const copy = mkdtempSync(join(tmpdir(), 'zirvel-import-large-'));
    t.after(() => rmSync(copy, { recursive: true, force: true }));
    cpSync(made.dataDir, copy, { recursive: true });
    const db = new Database(join(copy, DATABASE_FILE));
    const insert = db.prepare(
      'INSERT INTO documents (collection, id, data, update_time) VALUES (?, ?, ?, 0)',
    );
    const collection = `chats/${conversationOf(bo.uid, cy.uid)}/messages`;
    const large: string[] = [];
    // Of nearly the largest size the server keeps, more than the emulator takes in one request.
    for (let i = 0; i < 13; i++) {
      const sent = String(1700000010000 + i);
      const message = {
        toId: cy.uid,
        msg: String.fromCharCode(97 + i).repeat(880 * 1024),
        read: '',
        type: 'text',
        fromId: bo.uid,
        sent,
      };
      insert.run(collection, sent, JSON.stringify(message));
      large.push(`${collection}/${sent}`);
    }
    db.close();
    const report = await runImport(copy, env(hosts));
    // The 4 messages of the original folder and the 13 large ones.
    assert.deepEqual(report.tallies.messages, { created: 17, unchanged: 0, kept: 0, skipped: 0 });
    const docs = await firestoreDocs(firestore.hostPort, large);
    assert.equal(docs.size, 13);
    assert.equal(String(docs.get(large[12])!.data.msg).length, 880 * 1024);
    // The second run has to compare the large documents with what the project holds, so this
    // covers their way back from Firestore as well as the way in.
    const again = await runImport(copy, env(hosts));
    assert.deepEqual(again.tallies.messages, { created: 0, unchanged: 17, kept: 0, skipped: 0 });
  });

  await t.test('a folder that is not a Zirvel data folder stops before anything is written', async () => {
    // Firestore starts empty here, so the check after the loop can take any document it finds as
    // written by one of these cases.
    await clearFirestore(firestore.hostPort);
    const root = mkdtempSync(join(tmpdir(), 'zirvel-import-wrong-'));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const empty = join(root, 'empty');
    mkdirSync(empty);
    const notSqlite = join(root, 'not-sqlite');
    mkdirSync(notSqlite);
    writeFileSync(join(notSqlite, DATABASE_FILE), 'hello, not a database');
    const otherApp = join(root, 'other-app');
    mkdirSync(otherApp);
    // A proper SQLite file with a table of another program. It gets past the check that the case
    // before fails on, and must be refused for its content.
    const foreign = new Database(join(otherApp, DATABASE_FILE));
    foreign.exec('CREATE TABLE things (id TEXT)');
    foreign.close();
    // Makes a copy of the good folder in which nothing but the schema number differs, so a refusal
    // can come from that number alone.
    const schema = (name: string, version: number) => {
      const folder = join(root, name);
      cpSync(made.dataDir, folder, { recursive: true });
      const db = new Database(join(folder, DATABASE_FILE));
      db.pragma(`user_version = ${version}`);
      db.close();
      return folder;
    };
    // Each case holds a label for failure messages, the command line arguments, the environment
    // and the message expected in the output.
    const cases: [string, string[], Environment, RegExp][] = [
      ['a missing folder', [join(root, 'absent')], env(hosts), /Nothing was imported: there is no folder/],
      [
        'a folder without a database',
        [empty],
        env(hosts),
        /is not a Zirvel data folder \(it has no zirvel\.sqlite\)/,
      ],
      [
        'a file that is no database',
        [notSqlite],
        env(hosts),
        /cannot be read as a Zirvel data folder: file is not a database/,
      ],
      ['another program’s database', [otherApp], env(hosts), /is not the database of a Zirvel server/],
      [
        'a newer server’s folder',
        [schema('newer', 99)],
        env(hosts),
        /written by a newer Zirvel server \(schema 99\)/,
      ],
      [
        'an older server’s folder',
        [schema('older', 2)],
        env(hosts),
        /schema 2; start this Zirvel server on it once/,
      ],
      ['no folder named', [], env(hosts), /Name one Zirvel data folder/],
      [
        'neither credentials nor emulators',
        [made.dataDir],
        { EXPO_PUBLIC_FIREBASE_PROJECT_ID: TEST_PROJECT },
        /--credentials \(or GOOGLE_APPLICATION_CREDENTIALS\)/,
      ],
      [
        'emulators for only some services',
        [made.dataDir],
        { ...env(hosts), FIREBASE_STORAGE_EMULATOR_HOST: '' },
        /Storage cannot be reached: FIREBASE_STORAGE_EMULATOR_HOST is not set while other services are emulators/,
      ],
      [
        'an emulator host that is no host:port',
        [made.dataDir],
        { ...env(hosts), FIRESTORE_EMULATOR_HOST: 'http://x' },
        /FIRESTORE_EMULATOR_HOST must be host:port/,
      ],
    ];
    for (const [name, args, environment, expected] of cases) {
      const run = await runCli(args, environment);
      // Code 1 shows that the run stopped, and the message checked next shows that it did so for
      // the expected reason and not for another one on the way.
      assert.equal(run.code, 1, `${name}: ${run.output}`);
      assert.match(run.output, expected, name);
    }
    assert.equal((await firestoreDocs(firestore.hostPort, allPaths)).size, 0);
  });

  await t.test('a run stopped by the project says what was done and where it stopped', async () => {
    // A Firestore address where nothing answers: pictures and accounts are done, documents are not.
    const nobody = `127.0.0.1:${await freePort()}`;
    const run = await runCli([made.dataDir], { ...env(hosts), FIRESTORE_EMULATOR_HOST: nobody });
    assert.equal(run.code, 1, run.output);
    // Accounts and pictures were imported by earlier steps and count as unchanged, which shows
    // that both had been dealt with before the documents failed. The messages stay at zero in all
    // columns: what was not reached is not counted as skipped.
    assert.match(run.output, /accounts\s+0\s+3\s+0\s+0/);
    assert.match(run.output, /pictures\s+0\s+2\s+0\s+0/);
    assert.match(run.output, /messages\s+0\s+0\s+0\s+0/);
    assert.match(
      run.output,
      new RegExp(
        `The import stopped while copying documents: http://${nobody} cannot be reached \\(.*ECONNREFUSED.*\\)`,
      ),
    );
    assert.match(run.output, /running the import again carries on from there/);
  });
});
