// For screen tests: people signed in to the real test server, each with a user document, and a
// way to make the process-wide chat service act for one of them.
import { randomUUID } from 'node:crypto';

import { APIs } from '../api/apis';
import { setBackend, type Backend } from '../platform/backend';
import type { DocData } from '../platform/store';
import type { ChosenAccount } from '../platform/zirvel';
import { signedInZirvelBackend, signOutBackend, zirvelTestBackend } from '../platform/zirvel/zirvel_testing';
import { testServerUrl } from '../test_support/jest_server_testing';
import type { TestNetwork } from '../test_support/network_testing';

export interface Person {
  readonly backend: Backend;
  readonly uid: string;
  readonly account: ChosenAccount;
}

const everyone: Backend[] = [];

/** A fresh account whose e-mail no other test uses. */
export function newAccount(name: string): ChosenAccount {
  const tag = randomUUID().slice(0, 8);
  return {
    name,
    email: `${name.toLowerCase().replace(/\W+/g, '.')}.${tag}@example.com`,
    password: 'secret-' + tag,
  };
}

/** Makes the chat service act for `person`, keeping nothing from whoever it acted for before. */
export function actAs(person: Person | Backend): void {
  setBackend('backend' in person ? person.backend : person);
  APIs.resetForTests();
}

/** Signs a new account in on its own backend; with `withDocument`, its user document is written. */
export async function signUp(
  name: string,
  { withDocument = true, network }: { withDocument?: boolean; network?: TestNetwork } = {},
): Promise<Person> {
  const account = newAccount(name);
  const backend = await signedInZirvelBackend(
    testServerUrl(),
    account,
    network ? { WebSocket: network.WebSocket, fetch: network.fetch } : {},
  );
  everyone.push(backend);
  const current = backend.identity().getAuth().currentUser;
  if (!current) throw new Error('The test account did not sign in');
  const person = { backend, uid: current.uid, account };
  if (withDocument) {
    actAs(person);
    await APIs.createUser();
  }
  return person;
}

/** A backend on the test server that nobody has signed in to yet; `chooseAccount` answers the chooser. */
export function signedOutBackend(chooseAccount: () => Promise<ChosenAccount | null>): Backend {
  const backend = zirvelTestBackend(testServerUrl(), { chooseAccount });
  everyone.push(backend);
  return backend;
}

/** Reads a user document as `reader` sees it. */
export async function userDocument(reader: Person, uid: string): Promise<DocData | undefined> {
  return (await reader.backend.store().collection('users').doc(uid).get()).data();
}

/** Makes `contact` one of `person`'s contacts (the link the add-contact dialog issues). */
export async function link(person: Person, contact: Person): Promise<void> {
  await person.backend
    .store()
    .collection('users')
    .doc(person.uid)
    .collection('my_users')
    .doc(contact.uid)
    .set({});
}

/** Resolves once `check` holds, polling; fails with `what` after `timeoutMs`. */
export async function eventually(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for ' + what);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Ends every connection the tests opened. */
export async function signOutEveryone(): Promise<void> {
  const backends = everyone.splice(0);
  await Promise.all(
    backends.map((backend) =>
      signOutBackend(backend).catch((error: unknown) =>
        console.warn('Signing out after the tests failed:', error),
      ),
    ),
  );
}
