// Test helpers: the Firebase emulators started by the tests themselves on free loopback ports
// (see emulator_processes.ts), and backend options that point at them.
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

import { TEST_PROJECT } from './emulator_processes';
import type { FirebaseBackendOptions } from './options';

export {
  type EmulatorStart,
  type RunningEmulator,
  TEST_PROJECT,
  firestoreEmulatorJar,
  firestoreEmulatorMissing,
  freePort,
  startAuthEmulator,
  startFirestoreEmulator,
  stopWithThisProcess,
  stopper,
  waitForOutput,
} from './emulator_processes';

/** Options of a backend on the test project; each distinct `appName` is its own signed-in app. */
export function emulatorOptions(
  appName: string,
  emulators: FirebaseBackendOptions['emulators'],
): FirebaseBackendOptions {
  return {
    apiKey: 'demo-api-key',
    appId: '1:1234567890:web:zirvel',
    messagingSenderId: '1234567890',
    projectId: TEST_PROJECT,
    storageBucket: `${TEST_PROJECT}.appspot.com`,
    authDomain: `${TEST_PROJECT}.firebaseapp.com`,
    appName,
    emulators,
  };
}

/** An unsigned Google ID token as the Auth emulator accepts it in place of Google's. */
export function fakeGoogleIdToken(account: {
  sub: string;
  email?: string;
  name?: string;
  picture?: string;
}): string {
  return JSON.stringify({ email_verified: Boolean(account.email), ...account });
}

/** Removes every document of the test project from the Firestore emulator. */
export async function clearFirestore(hostPort: string): Promise<void> {
  const response = await fetch(
    `http://${hostPort}/emulator/v1/projects/${TEST_PROJECT}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  if (!response.ok) throw new Error(`clearing the Firestore emulator failed: ${response.status}`);
}

/** Writes a document of text fields straight into the emulator, past every client and rule. */
export async function writeBehindClients(
  hostPort: string,
  path: string,
  fields: Record<string, string>,
): Promise<void> {
  const response = await fetch(
    `http://${hostPort}/v1/projects/${TEST_PROJECT}/databases/(default)/documents/${path}`,
    {
      method: 'PATCH',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({
        fields: Object.fromEntries(
          Object.entries(fields).map(([key, value]) => [key, { stringValue: value }]),
        ),
      }),
    },
  );
  if (!response.ok) throw new Error(`writing ${path} into the emulator failed: ${response.status}`);
}

/** The persistence that the Android app uses, from the React Native build of firebase/auth. */
export function reactNativePersistence(storage: ReactNativeAsyncStorage): Persistence {
  const load = createRequire(__filename);
  const main = load.resolve('@firebase/auth');
  const build = load(join(main.slice(0, main.lastIndexOf('/dist/')), 'dist', 'rn', 'index.js')) as {
    getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
  };
  return build.getReactNativePersistence(storage);
}

/** AsyncStorage's contract on a map: what a phone keeps across restarts. */
export function deviceStorage(): ReactNativeAsyncStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => void entries.set(key, value),
    removeItem: async (key) => void entries.delete(key),
  };
}
