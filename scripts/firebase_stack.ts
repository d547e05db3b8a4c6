// The app on the Firebase emulators, as `npm run start:firebase` and the Firebase-mode journeys
// run it: the Auth and Cloud Firestore emulators (and Storage where it can run) on loopback
// ports, `firestore.rules` in force, and a web build pointed at them in a folder of its own.
// The Zirvel server that serves the build is started by the caller.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  type RunningEmulator,
  TEST_PROJECT,
  authEmulatorMissing,
  firestoreEmulatorMissing,
  freePort,
  loadFirestoreRules,
  portIsFree,
  startAuthEmulator,
  startFirestoreEmulator,
  startStorageEmulators,
  storageEmulatorMissing,
} from '../src/platform/firebase/emulator_processes';
import {
  type EmulatorAddresses,
  FIREBASE_EMULATORS_SETTING,
  formatFirebaseEmulators,
  parseFirebaseEmulators,
} from '../wire/firebase_emulators';

export const root = join(import.meta.dirname, '..');
/** Never `dist/`, which `npm start` serves. */
export const firebaseWebDir = join(root, 'dist-firebase');
/** What the build in a folder was made with, so a later run may reuse it. */
const STAMP = 'zirvel-firebase-build.json';

/** The client settings of the demo project the emulators stand for; none of them is a secret. */
export function demoClientSettings(emulators: EmulatorAddresses): Record<string, string> {
  return {
    EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
    EXPO_PUBLIC_FIREBASE_APP_ID: '1:1234567890:web:zirvel',
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '1234567890',
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: TEST_PROJECT,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: `${TEST_PROJECT}.appspot.com`,
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: `${TEST_PROJECT}.firebaseapp.com`,
    // The relay of the Zirvel server that serves the page, whatever its port.
    EXPO_PUBLIC_PUSH_ENDPOINT: '/fcm/send',
    [FIREBASE_EMULATORS_SETTING]: formatFirebaseEmulators(emulators),
  };
}

/** Why the app cannot run on the emulators here, or null when it can. */
export function firebaseStackMissing(): string | null {
  return authEmulatorMissing() ?? firestoreEmulatorMissing();
}

function loopbackPort(service: string, hostPort: string): number {
  const at = hostPort.lastIndexOf(':');
  const host = hostPort.slice(0, at);
  if (!['127.0.0.1', 'localhost'].includes(host)) {
    throw new Error(
      `${FIREBASE_EMULATORS_SETTING} names ${hostPort} for ${service}; the emulators started here listen on 127.0.0.1`,
    );
  }
  return Number(hostPort.slice(at + 1));
}

function readStamp(webDir: string): Record<string, string> | null {
  const file = join(webDir, STAMP);
  if (!existsSync(file) || !existsSync(join(webDir, 'index.html'))) return null;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : null;
  } catch {
    return null;
  }
}

async function allFree(addresses: EmulatorAddresses): Promise<boolean> {
  for (const [service, hostPort] of Object.entries(addresses)) {
    if (!(await portIsFree(loopbackPort(service, hostPort)))) return false;
  }
  return true;
}

/**
 * The addresses to run on: the setting's when given; else the last build's when its ports are
 * free (so that build can be used again); else new free loopback ports.
 */
async function chooseAddresses(webDir: string, withStorage: boolean): Promise<EmulatorAddresses> {
  const named = parseFirebaseEmulators(process.env[FIREBASE_EMULATORS_SETTING]);
  if (named) {
    for (const service of ['auth', 'firestore'] as const) {
      if (!named[service]) throw new Error(`${FIREBASE_EMULATORS_SETTING} must name ${service}`);
    }
    const { storage, ...rest } = named;
    return withStorage && storage ? named : rest;
  }
  const built = parseFirebaseEmulators(readStamp(webDir)?.[FIREBASE_EMULATORS_SETTING]);
  if (built && Boolean(built.storage) === withStorage && (await allFree(built))) return built;
  const host = (port: number) => `127.0.0.1:${port}`;
  return {
    auth: host(await freePort()),
    firestore: host(await freePort()),
    ...(withStorage ? { storage: host(await freePort()) } : {}),
  };
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args[0]} failed (${code ?? signal})`)),
    );
  });
}

/** Exports the web build pointed at these emulators into `webDir`, with its compressed copies. */
export async function buildFirebaseWeb(
  webDir: string,
  settings: Record<string, string>,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const bin = (name: string) => join(root, 'node_modules', '.bin', name);
  const buildEnv = { ...env, ...settings };
  await run(bin('expo'), ['export', '--platform', 'web', '--output-dir', webDir], buildEnv);
  await run(bin('tsx'), ['server/http/web_precompress.ts', webDir], buildEnv);
  writeFileSync(join(webDir, STAMP), JSON.stringify(settings, null, 2) + '\n');
}

/** Makes the build alone, for emulators to be started later on its addresses (the journeys). */
export async function exportFirebaseBuild(env: NodeJS.ProcessEnv, webDir = firebaseWebDir): Promise<void> {
  const emulators = await chooseAddresses(webDir, storageEmulatorMissing() === null);
  await buildFirebaseWeb(webDir, demoClientSettings(emulators), env);
}

export interface FirebaseStack {
  readonly emulators: EmulatorAddresses;
  /** The settings the build was made with, which the serving Zirvel server needs too (its page policy). */
  readonly settings: Record<string, string>;
  /** Null when Storage runs, else why it does not. */
  readonly storageMissing: string | null;
  stop(): Promise<void>;
}

export interface FirebaseStackOptions {
  readonly webDir?: string;
  /** "always" (start:firebase), or "if-missing": use a build of the same settings when there is one. */
  readonly build: 'always' | 'if-missing' | 'never';
  /** The environment of the build (Expo's offline settings). */
  readonly env?: NodeJS.ProcessEnv;
  readonly log?: (line: string) => void;
}

/** Starts the emulators and makes (or reuses) the build; `stop()` ends every process it started. */
export async function startFirebaseStack(options: FirebaseStackOptions): Promise<FirebaseStack> {
  const missing = firebaseStackMissing();
  if (missing) throw new Error(`The Firebase emulators cannot run here: ${missing}`);
  const webDir = options.webDir ?? firebaseWebDir;
  const log = options.log ?? ((line: string) => console.log(line));
  const storageMissing = storageEmulatorMissing();
  const emulators = await chooseAddresses(webDir, storageMissing === null);
  const settings = demoClientSettings(emulators);
  const stamp = readStamp(webDir);
  const sameBuild =
    stamp !== null && JSON.stringify(stamp) === JSON.stringify(settings) && options.build !== 'always';
  if (!sameBuild && options.build === 'never') {
    throw new Error(
      `No Firebase web build for ${settings[FIREBASE_EMULATORS_SETTING]} in ${webDir}: run \`npm run export:firebase\` first`,
    );
  }

  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    await Promise.allSettled(stops.splice(0).map((end) => end()));
  };
  try {
    const port = (service: 'auth' | 'firestore' | 'storage') =>
      emulators[service] ? loopbackPort(service, emulators[service]) : undefined;
    const firestore = (async () => {
      const started = await startFirestoreEmulator({ port: port('firestore') });
      if (!started.emulator) throw new Error(started.reason);
      stops.push(started.emulator.stop);
      await loadFirestoreRules(started.emulator.hostPort);
      return started.emulator;
    })();
    const auth = (async (): Promise<RunningEmulator> => {
      if (emulators.storage) {
        const both = await startStorageEmulators({ auth: port('auth'), storage: port('storage') });
        stops.push(both.stop);
        return { hostPort: both.auth, stop: both.stop };
      }
      const started = await startAuthEmulator({ port: port('auth') });
      if (!started.emulator) throw new Error(started.reason);
      stops.push(started.emulator.stop);
      return started.emulator;
    })();
    const build = sameBuild
      ? Promise.resolve(log(`Using the Firebase web build in ${webDir}`))
      : (log('Building the web app for the Firebase emulators…'),
        buildFirebaseWeb(webDir, settings, options.env ?? process.env));
    const results = await Promise.allSettled([firestore, auth, build]);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (error) {
    await stop();
    throw error;
  }
  log(
    `Firebase emulators: ${settings[FIREBASE_EMULATORS_SETTING]}` +
      (storageMissing ? ` (no Storage: ${storageMissing}; pictures are unavailable)` : ''),
  );
  return { emulators, settings, storageMissing, stop };
}
