// Messages stored before the rules, on the Cloud Firestore emulator with the deployment's rules:
// the documents go in through the emulator's owner access, past every rule.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { deleteApp, getApps } from 'firebase/app';

import { waitForTheEmulator } from '../../test_support/live_wait_testing';
import type { DocData } from '../store';
import { runStoredMessagesContract } from '../stored_messages_contract_testing';
import { createFirebaseBackend } from './index';
import {
  type RunningEmulator,
  TEST_PROJECT,
  emulatorOptions,
  fakeGoogleIdToken,
  firestoreEmulatorMissing,
  startAuthEmulator,
  startFirestoreEmulator,
} from './firebase_testing';

/**
 * Runs the shared stored-messages suite against the Firebase backend, or registers one skipped
 * test when the emulator cannot run. The setup starts two emulators, loads the rules, signs in two
 * users, and hands the suite their stores plus a writer that goes through REST. `running` collects
 * the started emulators, so the file-level hook can stop them at the end even when a later setup
 * step failed.
 */
const running: RunningEmulator[] = [];
after(async () => {
  // Apps are deleted while their emulators still run, so no client is left trying to reach a
  // stopped server.
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await Promise.all(running.map((emulator) => emulator.stop()));
});
waitForTheEmulator();

async function started(
  start: Promise<{ emulator?: RunningEmulator; reason?: string }>,
): Promise<RunningEmulator> {
  const { emulator, reason } = await start;
  // A start without an emulator carries its reason instead; throwing makes the setup fail with
  // that text.
  if (!emulator) throw new Error(reason);
  running.push(emulator);
  return emulator;
}

/** A document's values in the REST form: texts, whole numbers and null are all these tests store. */
function restFields(data: DocData): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(data).map(([key, value]) => {
      if (value === null) return [key, { nullValue: null }];
      // REST carries 64-bit integers as decimal text, so 7 becomes { integerValue: '7' }; the
      // number must be whole.
      if (typeof value === 'number') return [key, { integerValue: String(value) }];
      if (typeof value === 'string') return [key, { stringValue: value }];
      throw new Error(`No REST form for ${key} here`);
    }),
  );
}

async function signedIn(label: string, auth: string, firestore: string) {
  // The process id keeps the names and accounts of parallel runs apart: in process 4321, 'alice'
  // signs in with the subject alice-4321.
  const backend = createFirebaseBackend(emulatorOptions(`${label}-${process.pid}`, { auth, firestore }));
  await backend.initialize();
  const identity = backend.identity();
  const email = `${label}.${process.pid}@zirvel.test`;
  const token = fakeGoogleIdToken({ sub: `${label}-${process.pid}`, email, name: label });
  const { user } = await identity.getAuth().signInWithCredential(identity.googleCredential(token, null));
  return { backend, user: { store: backend.store(), uid: user.uid, email } };
}

const missing = firestoreEmulatorMissing();
if (missing) {
  test(`Firebase messages stored before the rules: skipped, ${missing}`, { skip: missing }, () => {});
} else {
  runStoredMessagesContract('Firebase', async () => {
    const [auth, firestore] = await Promise.all([
      started(startAuthEmulator()),
      started(startFirestoreEmulator()),
    ]);
    // The path starts at the working directory, so the tests must be run from the directory that
    // holds `firebase`.
    const rules = await readFile(join(process.cwd(), 'firebase', 'firestore.rules'), 'utf8');
    const loaded = await fetch(
      `http://${firestore.hostPort}/emulator/v1/projects/${TEST_PROJECT}:securityRules`,
      {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
      },
    );
    // fetch resolves on an HTTP error status too, so a refusal has to be turned into a failure
    // here, before anyone signs in.
    if (!loaded.ok) throw new Error(`firestore.rules was refused: ${await loaded.text()}`);
    const [a, b] = await Promise.all([
      signedIn('alice', auth.hostPort, firestore.hostPort),
      signedIn('bob', auth.hostPort, firestore.hostPort),
    ]);
    return {
      alice: a.user,
      bob: b.user,
      // A PATCH creates the document when it is absent and, having no update mask, replaces its
      // fields when it exists.
      storeBehindRules: async (path, data) => {
        const response = await fetch(
          `http://${firestore.hostPort}/v1/projects/${TEST_PROJECT}/databases/(default)/documents/${path}`,
          {
            method: 'PATCH',
            headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
            body: JSON.stringify({ fields: restFields(data) }),
          },
        );
        if (!response.ok)
          throw new Error(`storing ${path} failed: ${response.status} ${await response.text()}`);
      },
      teardown: async () => {
        await Promise.all([a.backend.close(), b.backend.close()]);
      },
    };
  });
}
