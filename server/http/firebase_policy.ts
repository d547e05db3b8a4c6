// What the page policy must let a Firebase build reach, from the same settings the build was made
// with (the EXPO_PUBLIC_FIREBASE_* settings and the emulator addresses, in the server's
// environment): the project's own Firebase hosts, the emulators instead where they are set, and
// nothing wider. Without Firebase settings the page talks only to this server.
import { parseFirebaseEmulators } from '../../wire/firebase_emulators';

/** Settings by name, as in the process environment. */
export type BuildSettings = { readonly [name: string]: string | undefined };

/** Sources added to the policy's directives. */
export interface PolicySources {
  readonly connect: readonly string[];
  readonly script: readonly string[];
  readonly frame: readonly string[];
  readonly img: readonly string[];
}

const REQUIRED = [
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
] as const;

// Auth's token endpoints; Firestore; Storage's API host; Messaging's registration and the
// installation ids it needs; Google's script behind the sign-in popup; Google account pictures.
const AUTH_HOSTS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
const FIRESTORE_HOST = 'https://firestore.googleapis.com';
const STORAGE_HOST = 'https://firebasestorage.googleapis.com';
const MESSAGING_HOSTS = [
  'https://fcmregistrations.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
];
const POPUP_SCRIPT = 'https://apis.google.com';
const GOOGLE_PICTURES = 'https://lh3.googleusercontent.com';

// Letters, digits and the marks a host or bucket name has; nothing that ends a source early.
const NAME = /^[a-z0-9](?:[a-z0-9._-]*[a-z0-9])?$/i;

function text(env: BuildSettings, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function checkedName(value: string, setting: string): string {
  if (!NAME.test(value)) throw new Error(`${setting} must be a host or bucket name, not "${value}"`);
  return value;
}

/** The push endpoint's origin when the build sends pushes to another origin than this server. */
function pushOrigin(env: BuildSettings): string | null {
  const endpoint = text(env, 'EXPO_PUBLIC_PUSH_ENDPOINT');
  if (!endpoint || endpoint.startsWith('/')) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error(`EXPO_PUBLIC_PUSH_ENDPOINT must be an http(s) address or a path, not "${endpoint}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`EXPO_PUBLIC_PUSH_ENDPOINT must be an http(s) address, not ${url.protocol}`);
  }
  return url.origin;
}

/** Null without (complete) Firebase settings; else what the Firebase build reaches. */
export function firebasePolicySources(env: BuildSettings): PolicySources | null {
  if (!REQUIRED.every((name) => text(env, name))) return null;
  const bucket = checkedName(
    text(env, 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET') ?? '',
    'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
  );
  const authDomain = text(env, 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN');
  const emulators = parseFirebaseEmulators(env.EXPO_PUBLIC_FIREBASE_EMULATORS) ?? {};
  // On the emulators the page reaches them alone; the demo project has no real hosts.
  const onEmulators = Object.keys(emulators).length > 0;
  const connect: string[] = [];
  const script: string[] = [];
  const frame: string[] = [];
  const img: string[] = [];

  if (emulators.auth) {
    // Sign-in on the emulator goes through the app's own account chooser: no popup.
    connect.push(`http://${emulators.auth}`);
  } else if (!onEmulators) {
    connect.push(...AUTH_HOSTS);
    script.push(POPUP_SCRIPT);
    if (authDomain) frame.push(`https://${checkedName(authDomain, 'EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN')}`);
    img.push(GOOGLE_PICTURES);
  }
  if (emulators.firestore) connect.push(`http://${emulators.firestore}`);
  else if (!onEmulators) connect.push(FIRESTORE_HOST);
  if (emulators.storage) {
    const pictures = `http://${emulators.storage}/v0/b/${bucket}/`;
    connect.push(pictures);
    img.push(pictures);
  } else if (!onEmulators) {
    // Pictures of this project's bucket only, by path.
    const pictures = `${STORAGE_HOST}/v0/b/${bucket}/`;
    connect.push(pictures);
    img.push(pictures);
  }
  if (!onEmulators) connect.push(...MESSAGING_HOSTS);
  const push = pushOrigin(env);
  if (push) connect.push(push);
  return { connect, script, frame, img };
}
