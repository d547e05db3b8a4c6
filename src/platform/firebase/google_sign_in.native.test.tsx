// Google sign-in on Android, with the Google sign-in module's native side replaced at its JS API.
import { GoogleSignin } from '@react-native-google-signin/google-signin';
import type { Auth as FirebaseAuth } from 'firebase/auth';

import { createFirebaseIdentity } from './identity';

// Jest hoists this call above the imports, so the client under test loads the replacement.
// `signIn` and `getTokens` have no default result; a test that reaches them must set one first.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(async () => true),
    signIn: jest.fn(),
    getTokens: jest.fn(),
    signOut: jest.fn(async () => null),
  },
}));

const google = jest.mocked(GoogleSignin);

// Only the Google side is exercised here; Firebase Auth is never reached.
const noAuth = (): FirebaseAuth => {
  // Throwing turns any unexpected use of Firebase Auth into a test failure. Creating the identity
  // is harmless, because it calls this function only from getAuth.
  throw new Error('Firebase Auth is not used by the Google sign-in client');
};

/**
 * The client's module remembers the last client id it configured, across tests as well, so a test
 * that expects a `configure` call must pass an id not used just before.
 */
function signInClient(webClientId?: string) {
  // Jest resolves as Metro does for Android, so this is the native client.
  return createFirebaseIdentity(noAuth, webClientId).createGoogleSignIn();
}

const person = {
  id: '1098',
  email: 'ada@example.com',
  name: 'Ada',
  photo: 'https://pictures.example/ada.png',
  familyName: null,
  givenName: null,
};

// Clears recorded calls but keeps implementations, so the default answers of `hasPlayServices` and
// `signOut` survive from test to test.
beforeEach(() => jest.clearAllMocks());

test('a dismissed account chooser gives no account and asks for no tokens', async () => {
  google.signIn.mockResolvedValueOnce({ type: 'cancelled', data: null });
  await expect(signInClient('web-client').signIn()).resolves.toBeNull();
  expect(google.getTokens).not.toHaveBeenCalled();
});

test('the picked account, its tokens, and the Google credential made from them', async () => {
  google.signIn.mockResolvedValueOnce({
    type: 'success',
    data: { user: person, idToken: 'id-token', scopes: [], serverAuthCode: null },
  });
  google.getTokens.mockResolvedValueOnce({ idToken: 'id-token', accessToken: 'access-token' });
  // An id of its own: with the one from the test before, `configure` would return early and the
  // expectation on it below would fail.
  const identity = createFirebaseIdentity(noAuth, 'web-client.apps.example');
  const client = identity.createGoogleSignIn();

  const account = await client.signIn();
  expect(account).toEqual({
    id: '1098',
    email: 'ada@example.com',
    displayName: 'Ada',
    photoUrl: 'https://pictures.example/ada.png',
  });
  // Standard sign-in: only the web client id, for an ID token Firebase accepts; no extra scopes.
  expect(google.configure).toHaveBeenCalledWith({ webClientId: 'web-client.apps.example' });
  expect(google.hasPlayServices).toHaveBeenCalledWith({ showPlayServicesUpdateDialog: true });

  const tokens = await client.authentication(account!);
  expect(tokens).toEqual({ idToken: 'id-token', accessToken: 'access-token' });
  // The credential is a plain object carrying the tokens, so this step needs no Firebase Auth
  // instance.
  expect(identity.googleCredential(tokens.idToken, tokens.accessToken)).toEqual({
    providerId: 'google.com',
    idToken: 'id-token',
    accessToken: 'access-token',
  });
});

test('an account without name or photo, and empty tokens, reach the app as none', async () => {
  google.signIn.mockResolvedValueOnce({
    type: 'success',
    data: { user: { ...person, name: null, photo: null }, idToken: null, scopes: [], serverAuthCode: null },
  });
  // An empty string counts as no token and must come out as null, while the access token beside it
  // passes through unchanged.
  google.getTokens.mockResolvedValueOnce({ idToken: '', accessToken: 'access-token' });
  const client = signInClient();
  const account = await client.signIn();
  expect(account).toMatchObject({ displayName: null, photoUrl: null });
  await expect(client.authentication(account!)).resolves.toEqual({
    idToken: null,
    accessToken: 'access-token',
  });
});

test('the module is configured once, however often the person signs in and out', async () => {
  // A lasting result rather than a single one, because `signIn` is called twice below.
  google.signIn.mockResolvedValue({ type: 'cancelled', data: null });
  const client = signInClient('web-client-once');
  await client.signIn();
  await client.signOut();
  await client.signIn();
  // The first sign-in configures the module; the sign-out and the second sign-in find the same id
  // remembered and skip it.
  expect(google.configure).toHaveBeenCalledTimes(1);
  expect(google.signOut).toHaveBeenCalledTimes(1);
});

test.each([
  ['Google Play services are missing', 'hasPlayServices'],
  ['the chooser fails', 'signIn'],
] as const)(
  'the sign-in fails in plain words, with the module’s error as cause, when %s',
  async (_what, step) => {
    // The same error is raised at either step, so the wording has to come from the error and not
    // from where it happened.
    const failure = Object.assign(new Error('PLAY_SERVICES_NOT_AVAILABLE'), {
      code: 'PLAY_SERVICES_NOT_AVAILABLE',
    });
    // Play services are awaited before the chooser, so a rejection there means the module's
    // `signIn` is never called.
    if (step === 'hasPlayServices') google.hasPlayServices.mockRejectedValueOnce(failure);
    else google.signIn.mockRejectedValueOnce(failure);
    const refusal = signInClient('web-client').signIn();
    await expect(refusal).rejects.toMatchObject({
      name: 'SignInError',
      message: 'Google Play services are missing or out of date on this phone.',
      cause: failure,
    });
  },
);

test('tokens that cannot be fetched fail the step', async () => {
  google.getTokens.mockRejectedValueOnce(new Error('SIGN_IN_REQUIRED'));
  // No sign-in comes first: the native client ignores the account it is given and asks the module
  // for the current tokens.
  const account = { id: '1', email: 'a@example.com', displayName: null, photoUrl: null };
  await expect(signInClient('web-client').authentication(account)).rejects.toThrow('SIGN_IN_REQUIRED');
});
