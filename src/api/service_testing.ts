// Test support for the chat service: a world of signed-in users on one real backend (the Zirvel
// server on a temporary data folder, or the Firebase emulators where they run), and waiting for
// live queries. For tests only.

import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, type TestContext } from 'node:test';

import { ChatUser } from '../models/chat_user';
import { setBackend, type Backend } from '../platform/backend';
import type { QuerySnapshot } from '../platform/store';
import { liveWaitMs, waitForTheEmulator } from '../test_support/live_wait_testing';
import { APIs, type LiveQuery, type LocalFile } from './apis';

export interface TestUser {
  readonly backend: Backend;
  readonly uid: string;
  readonly name: string;
  readonly email: string;
}

/** What a world cannot do, each with the reason; absent where it can. */
export interface Lacks {
  /** Picture upload, download and delete. */
  readonly pictures?: string;
  /** A push relay that answers and delivers. */
  readonly push?: string;
  /** A device push token from the messaging service. */
  readonly deviceToken?: string;
  /** Store rules that refuse another user's writes. */
  readonly rules?: string;
}

export interface ServiceWorld {
  readonly kind: WorldKind;
  readonly lacks: Lacks;
  /** Signs a new account in on its own backend. */
  signIn(name: string): Promise<TestUser>;
  close(): Promise<void>;
}

export type WorldKind = 'zirvel' | 'firebase';
export const worldKinds: readonly WorldKind[] = ['zirvel', 'firebase'];

function testEmail(name: string): string {
  return `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.com`;
}

function signedInUid(backend: Backend): string {
  const current = backend.identity().getAuth().currentUser;
  if (!current) throw new Error('The test account did not sign in');
  return current.uid;
}

// Each world loads its backend only when it starts.
async function startZirvelWorld(): Promise<ServiceWorld> {
  const { startTestServer } = await import('../../server/server_testing');
  const { signedInZirvelBackend } = await import('../platform/zirvel/zirvel_testing');
  const server = await startTestServer();
  const backends: Backend[] = [];
  return {
    kind: 'zirvel',
    lacks: {},
    async signIn(name) {
      const email = testEmail(name);
      const backend = await signedInZirvelBackend(server.url, { name, email, password: 'secret-' + name });
      backends.push(backend);
      return { backend, uid: signedInUid(backend), name, email };
    },
    async close() {
      for (const backend of backends) await closeBackend(backend);
      await server.close();
    },
  };
}

/** The Firestore and Auth emulators; a text saying why when they cannot run here. */
async function startFirebaseWorld(): Promise<ServiceWorld | string> {
  const { createFirebaseBackend } = await import('../platform/firebase');
  const { emulatorOptions, fakeGoogleIdToken, freePort, startAuthEmulator, startFirestoreEmulator } =
    await import('../platform/firebase/firebase_testing');
  const firestore = await startFirestoreEmulator();
  if (!firestore.emulator) return firestore.reason;
  const auth = await startAuthEmulator();
  if (!auth.emulator) {
    await firestore.emulator.stop();
    return auth.reason;
  }
  const emulators = { firestore: firestore.emulator.hostPort, auth: auth.emulator.hostPort };
  const rulesMissing = await loadFirestoreRules(firestore.emulator.hostPort);
  // Pushes go nowhere: a closed loopback port, never a server that may run on this machine.
  const pushEndpoint = `http://127.0.0.1:${await freePort()}/fcm/send`;
  const backends: Backend[] = [];
  return {
    kind: 'firebase',
    lacks: {
      pictures: 'the Storage emulator needs Java 21',
      push: 'no push relay runs beside the Firebase emulators',
      deviceToken: 'Firebase messaging gives no token in Node',
      ...(rulesMissing ? { rules: rulesMissing } : {}),
    },
    async signIn(name) {
      const email = testEmail(name);
      const backend = createFirebaseBackend({
        ...emulatorOptions(`apis-${randomUUID()}`, emulators),
        pushEndpoint,
        pushServerKey: 'test-key',
      });
      await backend.initialize();
      const identity = backend.identity();
      const idToken = fakeGoogleIdToken({ sub: randomUUID(), email, name });
      await identity.getAuth().signInWithCredential(identity.googleCredential(idToken, null));
      backends.push(backend);
      return { backend, uid: signedInUid(backend), name, email };
    },
    async close() {
      for (const backend of backends) await closeBackend(backend);
      await auth.emulator?.stop();
      await firestore.emulator?.stop();
    },
  };
}

/** Puts the deployment's Firestore rules in force on the emulator; else says why not. */
async function loadFirestoreRules(hostPort: string): Promise<string | undefined> {
  const { TEST_PROJECT } = await import('../platform/firebase/firebase_testing');
  let content: string;
  try {
    content = await readFile(join(__dirname, '..', '..', 'firebase', 'firestore.rules'), 'utf8');
  } catch {
    return 'firebase/firestore.rules is missing';
  }
  const response = await fetch(`http://${hostPort}/emulator/v1/projects/${TEST_PROJECT}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
  });
  return response.ok
    ? undefined
    : `the emulator refused the rules: ${response.status} ${await response.text()}`;
}

/** The world of `kind`, or a text saying why it cannot run on this machine. */
export async function startWorld(kind: WorldKind): Promise<ServiceWorld | string> {
  waitForTheEmulator(kind === 'firebase');
  return kind === 'zirvel' ? startZirvelWorld() : startFirebaseWorld();
}

/** A suite's way to its world: undefined until it started, a text where it cannot run here. */
export interface SuiteWorld {
  started(): ServiceWorld | string | undefined;
  /** The started world; for tests that `can` let through. */
  world(): ServiceWorld;
}

/** Declares `body` once per backend kind, its world started before the suite's tests and closed after them. */
export function describeEachWorld(body: (suite: SuiteWorld) => void): void {
  for (const kind of worldKinds) {
    describe(`on the ${kind} backend`, () => {
      let started: ServiceWorld | string | undefined;
      before(async () => {
        started = await startWorld(kind);
      });
      after(async () => {
        if (typeof started === 'object') await started.close();
      });
      body({ started: () => started, world: () => started as ServiceWorld });
    });
  }
}

/** True when the world can run the test; otherwise the test is skipped with the reason. */
export function can(t: TestContext, world: ServiceWorld | string | undefined, need?: keyof Lacks): boolean {
  if (world === undefined) {
    t.skip('the backend did not start');
    return false;
  }
  if (typeof world === 'string') {
    t.skip(world);
    return false;
  }
  const missing = need ? world.lacks[need] : undefined;
  if (missing) {
    t.skip(missing);
    return false;
  }
  return true;
}

async function closeBackend(backend: Backend): Promise<void> {
  const closable = backend as Backend & { close?: () => Promise<void> | void };
  try {
    await backend.identity().getAuth().signOut();
  } catch {
    // already signed out
  }
  await closable.close?.();
}

/** Makes the process-wide service act for `user`, with nothing kept from the one before. */
export function actAs(user: TestUser | Backend): void {
  setBackend('backend' in user ? user.backend : user);
  APIs.resetForTests();
}

/** Resolves with the first snapshot for which `accept` holds; fails after `timeoutMs`. */
export function snapshotWhere(
  query: LiveQuery,
  accept: (snapshot: QuerySnapshot) => boolean = () => true,
  timeoutMs = liveWaitMs(),
): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    let last: QuerySnapshot | undefined;
    let stop: (() => void) | undefined;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      outcome();
    };
    const timer = setTimeout(
      () =>
        finish(() =>
          reject(new Error('No matching snapshot; last: ' + JSON.stringify(last?.docs.map((d) => d.id)))),
        ),
      timeoutMs,
    );
    stop = query.onSnapshot(
      (snapshot) => {
        last = snapshot;
        if (accept(snapshot)) finish(() => resolve(snapshot));
      },
      (error) => finish(() => reject(error)),
    );
    if (done) stop();
  });
}

/** The user's own document as a record. */
export async function chatUserOf(user: TestUser): Promise<ChatUser> {
  const map = (await user.backend.store().collection('users').doc(user.uid).get()).data();
  assert.ok(map, 'user document exists');
  return ChatUser.fromJson(map);
}

export interface PictureFiles {
  /** The folder; made before the file's tests, removed after them. */
  folder(): string;
  /** A file of `bytes` bytes in the folder: the signature its extension names (PNG unless JPEG or GIF), then filler. */
  picture(name: string, bytes: number): Promise<LocalFile>;
}

/** Picture files for the service to upload; the store checks the type and signature, not the pixels. */
export function pictureFiles(): PictureFiles {
  let folder: string | undefined;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zirvel-apis-'));
  });
  after(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  const made = (): string => {
    if (!folder) throw new Error('The picture folder is made only before the tests');
    return folder;
  };
  return {
    folder: made,
    async picture(name, bytes) {
      const path = join(made(), name);
      const content = Buffer.alloc(bytes, 7);
      const extension = name.split('.').pop()?.toLowerCase();
      const signature =
        extension === 'jpg' || extension === 'jpeg'
          ? [0xff, 0xd8, 0xff, 0xe0]
          : extension === 'gif'
            ? [...Buffer.from('GIF89a')]
            : [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
      Buffer.from(signature).copy(content);
      await writeFile(path, content);
      return { path, uri: path };
    },
  };
}

export const docIds = (snapshot: QuerySnapshot): string[] => snapshot.docs.map((doc) => doc.id);

const realNow = Date.now.bind(Date);

/** Polls `check` until it gives true; fails after `timeoutMs` (of real time, even under a mocked clock). */
export async function eventually(
  check: () => Promise<boolean> | boolean,
  timeoutMs = liveWaitMs(),
): Promise<void> {
  const end = realNow() + timeoutMs;
  while (!(await check())) {
    if (realNow() > end) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
