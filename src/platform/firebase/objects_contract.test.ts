// The shared object store contract on the Firebase adapter, against the Storage emulator with
// the deployment's storage rules, where that emulator can run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { deleteApp, getApps } from 'firebase/app';

import { runObjectsContract, type ObjectsContractSetup } from '../objects_contract_testing';
import { createFirebaseBackend } from './index';
import {
  type RunningStorageEmulators,
  startStorageEmulators,
  storageEmulatorMissing,
} from './storage_emulator';
import { emulatorOptions, fakeGoogleIdToken } from './firebase_testing';

/**
 * Started by the first setup and shared by later ones. It stays null when the contract is skipped,
 * and then there is nothing to stop.
 */
let emulators: RunningStorageEmulators | null = null;
// Apps are deleted before the emulators stop, so no client is left talking to a server that has
// gone.
after(async () => {
  await Promise.all(getApps().map((app) => deleteApp(app)));
  await emulators?.stop();
});

/**
 * Gives a backend with a user signed in through a made-up Google token. The label keeps the two
 * users apart and the process id separates runs, in the app's name as well as in the account.
 */
async function signedIn(label: string, running: RunningStorageEmulators) {
  const backend = createFirebaseBackend(
    emulatorOptions(`${label}-${process.pid}`, { auth: running.auth, storage: running.storage }),
  );
  await backend.initialize();
  const identity = backend.identity();
  const email = `${label}.${process.pid}@zirvel.test`;
  const token = fakeGoogleIdToken({ sub: `${label}-${process.pid}`, email, name: label });
  const { user } = await identity.getAuth().signInWithCredential(identity.googleCredential(token, null));
  return { backend, uid: user.uid };
}

async function firebaseObjectsSetup(): Promise<ObjectsContractSetup> {
  const running = (emulators ??= await startStorageEmulators());
  // Two users on two apps, each with a sign-in of its own, let the contract try what one may do to
  // the other's pictures.
  const [a, b] = await Promise.all([signedIn('alice', running), signedIn('bob', running)]);
  const folder = mkdtempSync(join(tmpdir(), 'zirvel-files-'));
  let files = 0;
  return {
    objects: a.backend.objects(),
    uid: a.uid,
    otherUid: b.uid,
    otherObjects: b.backend.objects(),
    // The counter keeps names distinct, as in picture1.png and picture2.png, so a later file never
    // overwrites one still to be uploaded.
    localFile: async (bytes, ext) => {
      files += 1;
      const path = join(folder, `picture${files}.${ext}`);
      writeFileSync(path, bytes);
      return { path, uri: path };
    },
    download: async (url) => {
      const response = await fetch(url);
      // Any failed status gives null, so a download that is refused or finds nothing is an answer
      // to check and not an exception.
      return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
    },
    // Closing both backends lets the next setup make its apps anew under the same names.
    teardown: async () => {
      await Promise.all([a.backend.close(), b.backend.close()]);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The value doubles as the reason: when present, it appears in the test's title and as its skip
 * text, so the report shows why the contract did not run.
 */
const missing = storageEmulatorMissing();
if (missing) {
  test(`Firebase object store contract: skipped, ${missing}`, { skip: missing }, () => {});
} else {
  runObjectsContract('Firebase', firebaseObjectsSetup);
}
