// Setups that run the shared contract suites on the Firebase adapters against the emulators:
// one Firestore emulator with the deployment's rules and one Auth emulator, shared by the suites
// of a test file and stopped once at its end. Google's account chooser, which only a phone or a
// browser has, is played by a stand-in that hands the Auth emulator unsigned Google ID tokens.
import { deleteApp, getApp, getApps } from 'firebase/app';
import { disableNetwork, enableNetwork, getFirestore } from 'firebase/firestore';

import type { GoogleAccount, GoogleSignInClient } from '../identity';
import type { IdentityContractSetup, IdentityDevice, TestAccount } from '../identity_contract_testing';
import type { StoreContractSetup } from '../store_contract_testing';
import type { AccountDeletionSetup } from '../safety_contract_testing';
import { TEST_PROJECT, loadFirestoreRules } from './emulator_processes';
import { type FirebaseBackend, type FirebaseBackendSeams, createFirebaseBackend } from './index';
import {
  type EmulatorStart,
  type RunningEmulator,
  deviceStorage,
  emulatorOptions,
  fakeGoogleIdToken,
  reactNativePersistence,
  startAuthEmulator,
  startFirestoreEmulator,
} from './firebase_testing';

let apps = 0;
const appName = (label: string) => `${label}-${process.pid}-${++apps}`;

function started(start: EmulatorStart, what: string): RunningEmulator {
  if (!start.emulator) throw new Error(`${what}: ${start.reason}`);
  return start.emulator;
}

/** Starts an emulator on first use and keeps it for the rest of the file. */
function shared(start: () => Promise<RunningEmulator>) {
  let running: Promise<RunningEmulator> | null = null;
  return {
    get: () => (running ??= start()),
    async stop() {
      if (running) await (await running).stop();
      running = null;
    },
  };
}

const authEmulator = shared(async () => started(await startAuthEmulator(), 'Auth emulator'));
const firestoreEmulator = shared(async () => {
  const emulator = started(await startFirestoreEmulator(), 'Cloud Firestore emulator');
  await loadFirestoreRules(emulator.hostPort);
  return emulator;
});

/** Stops the emulators and every app the setups made; for a test file's `after`. */
export async function stopFirebaseEmulators(): Promise<void> {
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await Promise.all([authEmulator.stop(), firestoreEmulator.stop()]);
}

/** Google's account id for an address: stable, so the same person gets the same account. */
function googleSub(email: string): string {
  let hash = 0;
  for (const char of email.toLowerCase()) hash = (hash * 31 + (char.codePointAt(0) ?? 0)) >>> 0;
  return `g${hash.toString(36)}${email.length}`;
}

/** The account chooser's stand-in: answers with `choose()`, and signs tokens as Google would not. */
function standInChooser(choose: () => TestAccount | null): () => GoogleSignInClient {
  return () => ({
    async signIn(): Promise<GoogleAccount | null> {
      const chosen = choose();
      if (!chosen) return null;
      return {
        id: googleSub(chosen.email),
        email: chosen.email,
        displayName: chosen.displayName,
        photoUrl: null,
      };
    },
    async authentication(account) {
      const token = fakeGoogleIdToken({
        sub: account.id,
        email: account.email,
        ...(account.displayName === null ? {} : { name: account.displayName }),
      });
      return { idToken: token, accessToken: null };
    },
    async signOut() {},
  });
}

async function signedInUser(
  label: string,
  auth: string,
  firestore: string,
  address?: string,
  seams?: FirebaseBackendSeams,
) {
  const name = appName(label);
  const backend = createFirebaseBackend(emulatorOptions(name, { auth, firestore }), seams);
  await backend.initialize();
  const identity = backend.identity();
  const email = address ?? `${label}.${process.pid}.${apps}@zirvel.test`;
  const token = fakeGoogleIdToken({ sub: googleSub(email), email, name: label });
  const { user } = await identity.getAuth().signInWithCredential(identity.googleCredential(token, null));
  return { backend, uid: user.uid, email: String(user.email), app: getApp(name) };
}

async function closeBackend(backend: FirebaseBackend): Promise<void> {
  await backend.identity().getAuth().signOut();
}

/** Two users signed in through the Auth emulator, on the Firestore emulator with the rules. */
export async function firebaseStoreSetup(): Promise<StoreContractSetup> {
  const [auth, firestore] = await Promise.all([authEmulator.get(), firestoreEmulator.get()]);
  const [a, b] = await Promise.all([
    signedInUser('alice', auth.hostPort, firestore.hostPort),
    signedInUser('bob', auth.hostPort, firestore.hostPort),
  ]);
  return {
    alice: { store: a.backend.store(), uid: a.uid, email: a.email },
    bob: { store: b.backend.store(), uid: b.uid, email: b.email },
    aliceNetwork: {
      off: () => disableNetwork(getFirestore(a.app)),
      on: () => enableNetwork(getFirestore(a.app)),
    },
    teardown: async () => {
      await Promise.all([closeBackend(a.backend), closeBackend(b.backend)]);
    },
  };
}

/** The ids of a collection's documents in the emulator, read past the rules. */
async function operatorIds(hostPort: string, collection: string): Promise<string[]> {
  const response = await fetch(
    `http://${hostPort}/v1/projects/${TEST_PROJECT}/databases/(default)/documents/${collection}?pageSize=1000`,
    { headers: { authorization: 'Bearer owner' } },
  );
  if (!response.ok) throw new Error(`listing ${collection} in the emulator failed: ${response.status}`);
  const body = (await response.json()) as { documents?: { name: string }[] };
  return (body.documents ?? []).map((document) => document.name.split('/').at(-1) ?? '').sort();
}

/**
 * A person and someone they talk with, on the emulators. Other devices of the person are signed
 * out only when their ID token next refreshes, so there is no second device to watch.
 */
export async function firebaseDeletionSetup(
  seams?: FirebaseBackendSeams & { readonly choose?: () => TestAccount | null },
): Promise<AccountDeletionSetup> {
  const [auth, firestore] = await Promise.all([authEmulator.get(), firestoreEmulator.get()]);
  const email = `pat.${process.pid}.${++apps}@zirvel.test`;
  const personSeams: FirebaseBackendSeams = {
    ...seams,
    googleSignIn: standInChooser(
      seams?.choose ?? (() => ({ email, displayName: 'pat', password: 'unused-by-google' })),
    ),
  };
  const [person, other] = await Promise.all([
    signedInUser('pat', auth.hostPort, firestore.hostPort, email, personSeams),
    signedInUser('bob', auth.hostPort, firestore.hostPort),
  ]);
  const backends = [person.backend, other.backend];
  const user = (signedIn: typeof person) => ({
    store: signedIn.backend.store(),
    uid: signedIn.uid,
    email: signedIn.email,
  });
  return {
    person: {
      ...user(person),
      auth: person.backend.identity().getAuth(),
      deletion: person.backend.accountDeletion(),
    },
    other: user(other),
    secondDevice: null,
    signInAgain: async () => {
      const again = await signedInUser('pat', auth.hostPort, firestore.hostPort, email);
      backends.push(again.backend);
      return user(again);
    },
    operatorIds: (collection) => operatorIds(firestore.hostPort, collection),
    teardown: async () => {
      await Promise.all(backends.map((backend) => closeBackend(backend)));
    },
  };
}

export async function firebaseIdentitySetup(): Promise<IdentityContractSetup> {
  const auth = await authEmulator.get();
  let accounts = 0;

  const device = async (
    choose: () => TestAccount | null,
    storage = deviceStorage(),
    name = appName('device'),
  ): Promise<IdentityDevice> => {
    const backend = createFirebaseBackend(emulatorOptions(name, { auth: auth.hostPort }), {
      authDependencies: { persistence: reactNativePersistence(storage) },
      googleSignIn: standInChooser(choose),
    });
    await backend.initialize();
    const close = async () => {
      const app = getApps().find((made) => made.name === name);
      if (app) await deleteApp(app);
    };
    return {
      identity: backend.identity(),
      async restart() {
        await close();
        return device(choose, storage, name);
      },
      close,
    };
  };

  return {
    device: (choose) => device(choose),
    newAccount: (options = {}) => ({
      email: `person${++accounts}.${process.pid}.${Date.now()}@zirvel.test`,
      displayName: options.displayName === undefined ? `Person ${accounts}` : options.displayName,
      password: 'unused-by-google',
    }),
    teardown: async () => {},
  };
}
