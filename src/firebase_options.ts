// The client configuration of the cloud project, read from deployment settings, and the choice of
// backend: Firebase when its settings are given, else the Zirvel server.
import { type EmulatorAddresses, parseFirebaseEmulators } from '../wire/firebase_emulators';
import { log } from './helper/logger';
import type { Backend } from './platform/backend';
import { defaultServerUrl } from './platform/expo/default_server_url';
import { createZirvelBackend } from './platform/zirvel';

export interface FirebaseClientOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
}

/** The deployment settings this module reads; absent ones are undefined. */
export interface DeploymentSettings {
  readonly apiKey?: string;
  readonly appId?: string;
  readonly messagingSenderId?: string;
  readonly projectId?: string;
  readonly databaseURL?: string;
  readonly storageBucket?: string;
  readonly authDomain?: string;
  readonly vapidKey?: string;
  readonly googleWebClientId?: string;
  readonly pushEndpoint?: string;
  readonly pushServerKey?: string;
  readonly zirvelUrl?: string;
  /** Local Firebase emulators: "auth=host:port,firestore=host:port,storage=host:port". */
  readonly emulators?: string;
}

// Expo inlines only literal `process.env.EXPO_PUBLIC_*` reads, so each setting is named in full.
function settings(): DeploymentSettings {
  return {
    apiKey: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    appId: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    messagingSenderId: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    projectId: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    databaseURL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
    storageBucket: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    authDomain: process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN,
    vapidKey: process.env.EXPO_PUBLIC_FIREBASE_VAPID_KEY,
    googleWebClientId: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
    pushEndpoint: process.env.EXPO_PUBLIC_PUSH_ENDPOINT,
    pushServerKey: process.env.EXPO_PUBLIC_PUSH_KEY,
    zirvelUrl: process.env.EXPO_PUBLIC_ZIRVEL_URL,
    emulators: process.env.EXPO_PUBLIC_FIREBASE_EMULATORS,
  };
}

const requiredFirebaseKeys = {
  apiKey: 'EXPO_PUBLIC_FIREBASE_API_KEY',
  appId: 'EXPO_PUBLIC_FIREBASE_APP_ID',
  messagingSenderId: 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  storageBucket: 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
} as const;

function present(value: string | undefined): value is string {
  return value !== undefined && value.trim() !== '';
}

/** Names of the required Firebase settings that are missing, when at least one is given. */
export function missingFirebaseSettings(given: DeploymentSettings = settings()): string[] {
  const entries = Object.entries(requiredFirebaseKeys) as [keyof typeof requiredFirebaseKeys, string][];
  const missing = entries.filter(([key]) => !present(given[key])).map(([, name]) => name);
  return missing.length === entries.length ? [] : missing;
}

function firebaseConfigured(given: DeploymentSettings): boolean {
  return Object.keys(requiredFirebaseKeys).every((key) => present(given[key as keyof DeploymentSettings]));
}

function clientOptions(given: DeploymentSettings): FirebaseClientOptions {
  if (!firebaseConfigured(given)) {
    const missing = missingFirebaseSettings(given);
    const names = missing.length ? missing : Object.values(requiredFirebaseKeys);
    throw new Error(`Firebase settings missing: ${names.join(', ')}`);
  }
  return {
    apiKey: given.apiKey ?? '',
    appId: given.appId ?? '',
    messagingSenderId: given.messagingSenderId ?? '',
    projectId: given.projectId ?? '',
    databaseURL: given.databaseURL ?? '',
    storageBucket: given.storageBucket ?? '',
  };
}

export class DefaultFirebaseOptions {
  /** The Android client configuration; fails with the missing settings' names when incomplete. */
  static get currentPlatform(): FirebaseClientOptions {
    return clientOptions(settings());
  }
}

/** The Zirvel server's address: the setting, else the local server as this platform reaches it. */
export function zirvelServerUrl(given: DeploymentSettings = settings()): string {
  const url = present(given.zirvelUrl) ? given.zirvelUrl.trim() : defaultServerUrl();
  // A malformed address would only fail later, on every request; say so at once.
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`EXPO_PUBLIC_ZIRVEL_URL must be an http(s) address, not ${parsed.protocol}`);
  }
  return url.replace(/\/+$/, '');
}

/** The emulators the setting names, null without it; a malformed setting fails with its form. */
export function firebaseEmulators(given: DeploymentSettings = settings()): EmulatorAddresses | null {
  return parseFirebaseEmulators(given.emulators);
}

/** Why pictures cannot be sent: on the emulators, when no Storage emulator is named. */
function picturesUnavailable(emulators: EmulatorAddresses | null): string | undefined {
  if (!emulators || emulators.storage) return undefined;
  return 'Pictures are unavailable here: no Storage emulator is running';
}

/** Firebase when its settings are complete, else the Zirvel server. */
export async function chooseBackend(given: DeploymentSettings = settings()): Promise<Backend> {
  if (firebaseConfigured(given)) {
    const emulators = firebaseEmulators(given);
    // Loaded only here, so a Zirvel build does not carry the Firebase SDK in its first bundle.
    const { createFirebaseBackend } = await import('./platform/firebase');
    const options = clientOptions(given);
    return createFirebaseBackend({
      ...options,
      databaseURL: present(options.databaseURL) ? options.databaseURL : undefined,
      authDomain: present(given.authDomain) ? given.authDomain : undefined,
      vapidKey: present(given.vapidKey) ? given.vapidKey : undefined,
      googleWebClientId: present(given.googleWebClientId) ? given.googleWebClientId : undefined,
      pushEndpoint: present(given.pushEndpoint) ? given.pushEndpoint : undefined,
      pushServerKey: present(given.pushServerKey) ? given.pushServerKey : undefined,
      emulators: emulators ?? undefined,
      picturesUnavailable: picturesUnavailable(emulators),
    });
  }
  const missing = missingFirebaseSettings(given);
  if (missing.length) {
    log(`Firebase settings incomplete (missing ${missing.join(', ')}); using the Zirvel server`);
  }
  return createZirvelBackend({
    url: zirvelServerUrl(given),
    pushEndpoint: present(given.pushEndpoint) ? given.pushEndpoint : undefined,
    pushServerKey: present(given.pushServerKey) ? given.pushServerKey : undefined,
  });
}
