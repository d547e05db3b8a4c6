// The Zirvel account chooser as a person uses it, against the real test server.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { GoogleAccount } from '../platform/identity';
import type { ZirvelBackend } from '../platform/zirvel';
import { memoryKeyValueStorage, STORAGE_KEYS } from '../platform/zirvel/key_value_storage';
import { closeBackend, zirvelTestBackend } from '../platform/zirvel/zirvel_testing';
import { testServerUrl } from '../test_support/jest_server_testing';
import { AccountChooserDialog } from './account_chooser_dialog';

/**
 * The tests share state and depend on their order. Each gets a new backend, but the address and
 * the device storage last for the whole run, so the account the first test creates is the one the
 * later tests find listed, rename and sign in to.
 */
let backend: ZirvelBackend;
/**
 * The time in the address makes it new for each run; the first test needs an address that has no
 * account yet, or the question about creating one would not appear.
 */
const email = `chooser.${Date.now()}@zirvel.test`;
const storage = memoryKeyValueStorage();

beforeEach(async () => {
  backend = zirvelTestBackend(testServerUrl(), { keyValueStorage: storage });
  await backend.initialize();
  const chooser = backend.accountChooser;
  // The chooser is optional on a backend, so this narrows its type and stops with a clear message
  // before anything is rendered.
  if (!chooser) throw new Error('The Zirvel backend has no account chooser');
  await render(
    <PaperProvider>
      <AccountChooserDialog controller={chooser} />
    </PaperProvider>,
  );
});

afterEach(() => closeBackend(backend));

/** Waits inside act() until `condition` holds, so updates from server answers are wrapped. */
async function actUntil(condition: () => boolean): Promise<void> {
  // Looks every 10 ms for at most 4 seconds. Running out of time does not throw in here; the loop
  // just ends, and the check after it fails the test.
  await act(async () => {
    const deadline = Date.now() + 4000;
    while (!condition() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  });
  expect(condition()).toBe(true);
}

/**
 * Awaits a promise inside act(), so the state updates that come with its result are applied before
 * the test goes on. A rejection passes through and fails the test.
 */
async function settled<T>(promise: Promise<T>): Promise<T> {
  let value!: T;
  await act(async () => {
    value = await promise;
  });
  return value;
}

/**
 * The promise comes back wrapped in an object on purpose. An async function that returned it bare
 * would adopt it, so awaiting this helper would wait for the whole sign-in, which cannot end
 * before the test presses a button.
 */
async function startSignIn(): Promise<{ result: Promise<GoogleAccount | null> }> {
  let result!: Promise<GoogleAccount | null>;
  await act(async () => {
    result = backend.identity().createGoogleSignIn().signIn();
  });
  // Continue belongs to the form, so finding it means the chooser is open and its fields can be
  // filled.
  await screen.findByText('Continue');
  return { result };
}

test('a new account is added with name, e-mail and password, and is listed afterwards', async () => {
  const { result } = await startSignIn();
  // A label may be drawn more than once by its field, where getByText would throw, so one or more
  // matches will do.
  for (const label of ['Name', 'Email', 'Password'])
    expect(screen.getAllByText(label).length).toBeGreaterThan(0);
  await fireEvent.changeText(screen.getByTestId('chooser-name'), 'Chooser Person');
  await fireEvent.changeText(screen.getByTestId('chooser-email'), email);
  await fireEvent.changeText(screen.getByTestId('chooser-password'), 'chooser-secret');
  await fireEvent.press(screen.getByTestId('chooser-continue'));
  // An address without an account is asked about before one is made.
  expect(await screen.findByText(`Create a new account for ${email}?`)).toBeTruthy();
  await fireEvent.press(screen.getByTestId('chooser-create'));
  const account = await settled(result);
  expect(account).toMatchObject({ email, displayName: 'Chooser Person' });
});

test('declining the new account makes none and goes back to the form as typed', async () => {
  const { result } = await startSignIn();
  // Built from the unique address, so it has no account either and differs from the one already
  // listed.
  const typo = `typo.${email}`;
  await fireEvent.changeText(screen.getByTestId('chooser-email'), typo);
  await fireEvent.changeText(screen.getByTestId('chooser-password'), 'chooser-secret');
  await fireEvent.press(screen.getByTestId('chooser-continue'));
  expect(await screen.findByText(`Create a new account for ${typo}?`)).toBeTruthy();
  await fireEvent.press(screen.getByTestId('chooser-decline'));
  // The question replaces the form inside the same component, so the typed texts outlive it.
  expect(screen.getByTestId('chooser-email').props.value).toBe(typo);
  await fireEvent.press(screen.getByTestId('chooser-cancel'));
  expect(await settled(result)).toBeNull();
  // Still no account: asking again with create false is refused.
  const asked = await fetch(`${testServerUrl()}/api/auth/choose`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: typo, password: 'chooser-secret', create: false }),
  });
  expect(await asked.json()).toEqual({ noAccount: true });
});

test('the list shows the name an account has now, once it is renamed on this device', async () => {
  const chooser = backend.accountChooser;
  // Nothing is returned here to wait for, hence the polling of the storage below before the
  // chooser is opened.
  chooser?.rememberName?.(email, 'Renamed Person');
  // The list is kept on the device; the chooser reads it as it opens.
  await act(async () => {
    const deadline = Date.now() + 4000;
    while (!((await storage.getItem(STORAGE_KEYS.accounts)) ?? '').includes('Renamed Person')) {
      if (Date.now() > deadline) throw new Error('the new name was not kept');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  });
  const { result } = await startSignIn();
  expect(await screen.findByText('Renamed Person')).toBeTruthy();
  expect(screen.queryByText('Chooser Person')).toBeNull();
  await fireEvent.press(screen.getByTestId('chooser-cancel'));
  expect(await settled(result)).toBeNull();
});

test('a listed account needs its password; a wrong one shows an error and keeps the chooser open', async () => {
  const { result } = await startSignIn();
  // Pressing the row only fills in the form; the password must still be typed.
  await fireEvent.press(await screen.findByTestId(`chooser-account-${email}`));
  await fireEvent.changeText(screen.getByTestId('chooser-password'), 'not-the-password');
  await fireEvent.press(screen.getByTestId('chooser-continue'));
  await actUntil(() => screen.queryByText(/^Wrong password for this e-mail address/) !== null);
  expect(screen.getByTestId('chooser-continue')).toBeTruthy();
  await fireEvent.changeText(screen.getByTestId('chooser-password'), 'chooser-secret');
  await fireEvent.press(screen.getByTestId('chooser-continue'));
  // The form sent the listed name, Renamed Person, yet the account comes back as Chooser Person:
  // the rename changed this device's list, not the account's own name.
  expect(await settled(result)).toMatchObject({ email, displayName: 'Chooser Person' });
});

test('dismissing the chooser gives no account', async () => {
  const { result } = await startSignIn();
  await fireEvent.press(screen.getByTestId('chooser-cancel'));
  expect(await settled(result)).toBeNull();
  expect(backend.identity().getAuth().currentUser).toBeNull();
});
