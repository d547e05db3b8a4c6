// Setups that run the shared contract suites on the Zirvel adapters against a real server on a
// temporary data folder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startTestServer } from '../../../server/server_testing';
import type { RunningServer } from '../../../server/server';
import type { IdentityContractSetup, IdentityDevice, TestAccount } from '../identity_contract_testing';
import type { ObjectsContractSetup } from '../objects_contract_testing';
import type { StoreContractSetup } from '../store_contract_testing';
import type { AccountDeletionSetup } from '../safety_contract_testing';
import { openDatabaseReadOnly } from '../../../server/db';
import type { ZirvelBackend } from './index';
import { memoryKeyValueStorage, type KeyValueStorage } from './key_value_storage';
import { TestNetwork, closeBackend, signedInZirvelBackend, zirvelTestBackend } from './zirvel_testing';

/**
 * Each exported setup starts its own server, builds backends through the real adapters and returns
 * an object of closures for a suite to drive. Servers, backends and folders live in those
 * closures, so this counter is the only state the setups share. The store, deletion and object
 * setups hand over people who are already signed in, while the identity setup makes signed-out
 * devices on request. A suite calls `teardown` last; where it closes backends, it does so before
 * the server, and temporary folders go after both.
 */
let counter = 0;

/** A fresh e-mail address for a test account. */
export function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}.${process.pid}.${Date.now()}.${counter}@zirvel.test`;
}

/**
 * Only Alice's connection runs through `aliceNetwork`, so switching it off leaves Bob online. The
 * sign-ins run in parallel, and if either fails the whole call rejects.
 */
export async function twoSignedInUsers(
  server: RunningServer,
  aliceNetwork?: TestNetwork,
): Promise<{ a: ZirvelBackend; b: ZirvelBackend }> {
  const [a, b] = await Promise.all([
    signedInZirvelBackend(
      server.url,
      { name: 'Alice', email: uniqueEmail('alice'), password: 'alice-password' },
      aliceNetwork ? { WebSocket: aliceNetwork.WebSocket, wakeSignals: aliceNetwork.wakeSignals } : {},
    ),
    signedInZirvelBackend(server.url, { name: 'Bob', email: uniqueEmail('bob'), password: 'bob-password' }),
  ]);
  return { a, b };
}

export function uidOf(backend: ZirvelBackend): string {
  const user = backend.identity().getAuth().currentUser;
  if (!user) throw new Error('The test backend is not signed in');
  return user.uid;
}

/**
 * `String` turns a missing user or address into text instead of throwing; callers here evaluate
 * `uidOf` first, which throws when nobody is signed in.
 */
function emailOf(backend: ZirvelBackend): string {
  return String(backend.identity().getAuth().currentUser?.email);
}

/** Two users on a server of their own. */
export async function zirvelStoreSetup(): Promise<StoreContractSetup> {
  const server = await startTestServer();
  const network = new TestNetwork();
  const { a, b } = await twoSignedInUsers(server, network);
  return {
    alice: { store: a.store(), uid: uidOf(a), email: emailOf(a) },
    bob: { store: b.store(), uid: uidOf(b), email: emailOf(b) },
    aliceNetwork: {
      off: async () => network.off(),
      on: async () => network.on(),
    },
    teardown: async () => {
      closeBackend(a);
      closeBackend(b);
      await server.close();
    },
  };
}

/**
 * A person signed in on two devices and someone they talk with, on a server of their own whose
 * database the operator reads.
 */
export async function zirvelDeletionSetup(): Promise<AccountDeletionSetup> {
  // The folder is made here, not left to the server, because `operatorIds` opens the database in
  // it and `teardown` removes it.
  const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-deletion-'));
  const server = await startTestServer({ dataDir });
  const account = { name: 'Pat', email: uniqueEmail('pat'), password: 'pat-password' };
  const person = await signedInZirvelBackend(server.url, account);
  const backends = [
    person,
    await signedInZirvelBackend(server.url, account),
    await signedInZirvelBackend(server.url, {
      name: 'Bob',
      email: uniqueEmail('bob'),
      password: 'bob-password',
    }),
  ];
  // `person` already has a name, so the first slot is skipped. The array itself stays in use:
  // `signInAgain` appends to it.
  const [, laptop, other] = backends;
  const user = (backend: ZirvelBackend) => ({
    store: backend.store(),
    uid: uidOf(backend),
    email: emailOf(backend),
  });
  return {
    person: { ...user(person), auth: person.identity().getAuth(), deletion: person.accountDeletion() },
    other: user(other),
    secondDevice: laptop.identity().getAuth(),
    signInAgain: async () => {
      const again = await signedInZirvelBackend(server.url, account);
      // Without this push, `teardown` would leave the new backend open.
      backends.push(again);
      return user(again);
    },
    operatorIds: async (collection) => {
      // A fresh connection for each call, closed even when the query throws, so none is left open
      // when the folder is removed.
      const db = openDatabaseReadOnly(dataDir);
      try {
        const rows = db.prepare('SELECT id FROM documents WHERE collection = ? ORDER BY id').all(collection);
        return (rows as { id: string }[]).map((row) => row.id);
      } finally {
        db.close();
      }
    },
    teardown: async () => {
      for (const backend of backends) closeBackend(backend);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function zirvelIdentitySetup(): Promise<IdentityContractSetup> {
  const server = await startTestServer();
  // `storage` stands for the device's own memory: whoever passes the same one again gets the same
  // device back.
  const device = async (
    choose: () => TestAccount | null,
    storage: KeyValueStorage,
  ): Promise<IdentityDevice> => {
    const backend = zirvelTestBackend(server.url, {
      keyValueStorage: storage,
      chooseAccount: async () => {
        const account = choose();
        // A null choice means the chooser was dismissed, and sign-in then returns null.
        return account
          ? { name: account.displayName ?? '', email: account.email, password: account.password }
          : null;
      },
    });
    await backend.initialize();
    return {
      identity: backend.identity(),
      restart: async () => {
        // The old backend closes before a new one opens on the same storage, where a kept session
        // is found and restored.
        closeBackend(backend);
        return device(choose, storage);
      },
      close: async () => closeBackend(backend),
    };
  };
  return {
    device: (choose) => device(choose, memoryKeyValueStorage()),
    newAccount: (options = {}) => ({
      email: uniqueEmail('person'),
      displayName: options.displayName === undefined ? 'Person' : options.displayName,
      password: 'person-password',
    }),
    teardown: () => server.close(),
  };
}

export async function zirvelObjectsSetup(): Promise<ObjectsContractSetup> {
  const server = await startTestServer();
  const { a, b } = await twoSignedInUsers(server);
  const folder = mkdtempSync(join(tmpdir(), 'zirvel-files-'));
  let files = 0;
  return {
    objects: a.objects(),
    uid: uidOf(a),
    otherUid: uidOf(b),
    otherObjects: b.objects(),
    localFile: async (bytes, ext) => {
      // Numbering keeps files with the same extension apart: picture1.png, then picture2.png.
      files += 1;
      const path = join(folder, `picture${files}.${ext}`);
      writeFileSync(path, bytes);
      return { path, uri: path };
    },
    download: async (url) => {
      const response = await fetch(url);
      // A refused request gives null, but a failed connection still rejects.
      return response.ok ? new Uint8Array(await response.arrayBuffer()) : null;
    },
    teardown: async () => {
      closeBackend(a);
      closeBackend(b);
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
