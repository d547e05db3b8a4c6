// The Firebase backend: Firestore, Auth, Storage and Messaging of one project, and pushes sent
// through a relay.
import { type FirebaseApp, deleteApp, getApps } from 'firebase/app';
import { type Auth, type Dependencies, connectAuthEmulator, getAuth, initializeAuth } from 'firebase/auth';
import {
  type Firestore,
  connectFirestoreEmulator,
  getFirestore,
  initializeFirestore,
} from 'firebase/firestore';
import { type FirebaseStorage, connectStorageEmulator, getStorage } from 'firebase/storage';

import { AccountChooserController } from '../account_chooser_controller';
import type { AccountDeletion } from '../account_deletion';
import type { Backend } from '../backend';
import { createFirebaseAccountDeletion } from './account_deletion';
import type { GoogleSignInClient } from '../identity';
import type { Messaging } from '../messaging';
import type { ObjectStore } from '../objects';
import type { PushTransport } from '../push';
import type { DocumentStore } from '../store';
import { emulatorHostPort, firebaseApp } from './app';
import { authDependencies } from './auth_setup';
import { createEmulatorGoogleSignIn } from './emulator_sign_in';
import type { GoogleSignInContext } from './google_sign_in_context';
import { type FirebaseIdentity, createFirebaseIdentity } from './identity';
import { createFirebaseMessaging } from './messaging';
import { UPLOAD_TIMEOUT_MS, createStorageObjects } from './objects';
import { DEFAULT_PUSH_ENDPOINT, type FirebaseBackendOptions } from './options';
import { createRelayPush } from './push';
import { flushPendingWrites, SIGN_OUT_FLUSH_MS } from './pending_writes';
import { createFirestoreStore } from './store';

export type { FirebaseBackendOptions, FirebaseEmulatorHosts } from './options';

/** Keeps the first value that `make` gives. */
function once<T>(make: () => T): () => T {
  // The value sits in a wrapper object so that a `make` giving null or undefined still counts as
  // made. If `make` throws, nothing is kept and the next call runs it again.
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

/**
 * A second initialisation is reported as 'auth/already-initialized' by Auth and as
 * 'failed-precondition' by Firestore. A thrown value that is no object, or has no code, gives
 * false, so the callers rethrow it.
 */
function isAlreadyInitialised(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  return code === 'auth/already-initialized' || code === 'failed-precondition';
}

/** What tests may put in place of the platform's own choice. */
export interface FirebaseBackendSeams {
  /** Where Auth keeps a sign-in; Node has no device storage of its own. */
  readonly authDependencies?: Dependencies;
  /** Google's account chooser, which only a phone or a browser has. */
  readonly googleSignIn?: (context: GoogleSignInContext) => GoogleSignInClient;
  /** The clock the account deletion judges the last sign-in by. */
  readonly clock?: () => number;
}

export interface FirebaseBackend extends Backend {
  identity(): FirebaseIdentity;
  accountDeletion(): AccountDeletion;
  /** Ends this backend's connections (its Firebase app); for tests and tools, never the app. */
  close(): Promise<void>;
}

export function createFirebaseBackend(
  options: FirebaseBackendOptions,
  seams: FirebaseBackendSeams = {},
): FirebaseBackend {
  let made: FirebaseApp | null = null;
  const app = once(() => (made = firebaseApp(options)));
  const emulators = options.emulators ?? {};

  let firestoreMade = false;
  const firestore = once((): Firestore => {
    firestoreMade = true;
    let db: Firestore;
    try {
      db = initializeFirestore(app(), {});
    } catch (error) {
      // Another backend object made it for this app already.
      if (!isAlreadyInitialised(error)) throw error;
      return getFirestore(app());
    }
    if (emulators.firestore) {
      const { host, port } = emulatorHostPort(emulators.firestore);
      connectFirestoreEmulator(db, host, port);
    }
    return db;
  });

  const auth = once((): Auth => {
    let made: Auth;
    try {
      made = initializeAuth(app(), seams.authDependencies ?? authDependencies());
    } catch (error) {
      if (!isAlreadyInitialised(error)) throw error;
      return getAuth(app());
    }
    if (emulators.auth) connectAuthEmulator(made, `http://${emulators.auth}`, { disableWarnings: true });
    return made;
  });

  const storage = once((): FirebaseStorage => {
    const made = getStorage(app());
    // Retries of an unreachable store end within the upload's limit, not after ten minutes.
    made.maxUploadRetryTime = UPLOAD_TIMEOUT_MS;
    made.maxOperationRetryTime = UPLOAD_TIMEOUT_MS;
    if (emulators.storage) {
      const { host, port } = emulatorHostPort(emulators.storage);
      connectStorageEmulator(made, host, port);
    }
    return made;
  });

  // The Auth emulator has no Google popup or account picker: the app's own chooser stands in.
  const emulatorChooser =
    emulators.auth && !seams.googleSignIn ? new AccountChooserController({ asksPassword: false }) : null;
  const googleSignIn =
    seams.googleSignIn ?? (emulatorChooser ? () => createEmulatorGoogleSignIn(emulatorChooser) : undefined);

  const store = once((): DocumentStore => createFirestoreStore(firestore()));
  const identity = once((): FirebaseIdentity =>
    createFirebaseIdentity(auth, options.googleWebClientId, googleSignIn, async () => {
      if (firestoreMade) await flushPendingWrites(firestore(), SIGN_OUT_FLUSH_MS);
    }),
  );
  const objects = once((): ObjectStore =>
    createStorageObjects(storage, () => auth().currentUser?.uid ?? null, {
      unavailable: options.picturesUnavailable,
    }),
  );
  const messaging = once((): Messaging => createFirebaseMessaging({ app, vapidKey: options.vapidKey }));
  const push = once((): PushTransport =>
    createRelayPush({
      endpoint: options.pushEndpoint || DEFAULT_PUSH_ENDPOINT,
      serverKey: options.pushServerKey,
      idToken: () => identity().getAuth().idToken(),
    }),
  );

  const accountDeletion = once((): AccountDeletion =>
    createFirebaseAccountDeletion({
      auth,
      firestore,
      objects,
      googleSignIn: () => identity().createGoogleSignIn(),
      now: seams.clock,
    }),
  );

  return {
    kind: 'firebase',
    async initialize() {
      firestore();
      auth();
      storage();
      await auth().authStateReady();
    },
    store,
    identity,
    objects,
    messaging,
    push,
    accountDeletion,
    ...(emulatorChooser ? { accountChooser: emulatorChooser } : {}),
    async close() {
      const open = made;
      made = null;
      if (open && getApps().includes(open)) await deleteApp(open);
    },
  };
}
