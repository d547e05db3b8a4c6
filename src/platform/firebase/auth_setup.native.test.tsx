// On Android, Firebase Auth keeps the sign-in in AsyncStorage (the async-storage makers' own
// in-memory stand-in here), so it lasts across restarts until sign-out.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, signOut } from 'firebase/auth';

import { authDependencies } from './auth_setup';

// Metro gives the app the React Native build of Firebase Auth; Jest would pick the Node build.
// (The package's exports hide that build, so it is loaded by its path.)
jest.mock('firebase/auth', () => {
  const { join } = jest.requireActual<typeof import('node:path')>('node:path');
  return jest.requireActual(
    join(require.resolve('@firebase/auth').split('/dist/')[0], 'dist', 'rn', 'index.js'),
  );
});

const apiKey = 'test-api-key';
const appName = 'auth-setup-native';
const keptKey = `firebase:authUser:${apiKey}:${appName}`;

function keptUser(uid: string): string {
  return JSON.stringify({
    uid,
    email: 'ada@example.com',
    emailVerified: true,
    isAnonymous: false,
    displayName: 'Ada',
    providerData: [{ providerId: 'google.com', uid: 'g-1', email: 'ada@example.com', displayName: 'Ada' }],
    stsTokenManager: {
      refreshToken: 'refresh',
      accessToken: 'access',
      expirationTime: Date.now() + 3_600_000,
    },
    createdAt: '1692090000000',
    lastLoginAt: '1692090000000',
    apiKey,
    appName,
  });
}

// Auth looks the kept user up once at start; a stand-in on loopback answers as the service would.
let lookups = 0;
const authService: Server = createServer((request, response) => {
  lookups++;
  request.resume();
  response.setHeader('content-type', 'application/json');
  response.end(
    JSON.stringify({
      users: [{ localId: 'ada-uid', email: 'ada@example.com', displayName: 'Ada', emailVerified: true }],
    }),
  );
});
beforeAll(() => new Promise<void>((resolve) => authService.listen(0, '127.0.0.1', resolve)));
afterAll(() => new Promise<void>((resolve) => authService.close(() => resolve())));

test('a sign-in kept on the phone is there after a restart, and sign-out removes it', async () => {
  await AsyncStorage.setItem(keptKey, keptUser('ada-uid'));
  const app = initializeApp({ apiKey, appId: '1:1:android:1', projectId: 'demo-zirvel' }, appName);
  try {
    const auth = initializeAuth(app, authDependencies());
    const { port } = authService.address() as AddressInfo;
    connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
    await auth.authStateReady();
    expect(lookups).toBe(1);
    expect(auth.currentUser?.uid).toBe('ada-uid');
    expect(auth.currentUser?.displayName).toBe('Ada');

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    await expect(AsyncStorage.getItem(keptKey)).resolves.toBeNull();
  } finally {
    await deleteApp(app);
  }
});
