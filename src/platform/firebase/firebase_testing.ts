// Test helpers: the Firebase emulators started by the tests themselves on free loopback ports,
// and backend options that point at them. Where an emulator cannot run, `reason` says why.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

import type { FirebaseBackendOptions } from './options';

export const TEST_PROJECT = 'demo-zirvel';
const LOOPBACK = '127.0.0.1';

export interface RunningEmulator {
  /** "host:port" */
  readonly hostPort: string;
  stop(): Promise<void>;
}

export type EmulatorStart =
  { emulator: RunningEmulator; reason?: undefined } | { emulator?: undefined; reason: string };

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function hasJava(): boolean {
  return spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0;
}

/** The Cloud Firestore emulator's jar from the Google Cloud CLI's Debian package, if installed. */
export function firestoreEmulatorJar(): string | null {
  const listed = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], { encoding: 'utf8' });
  const fromPackage =
    listed.status === 0
      ? listed.stdout.split('\n').find((line) => line.endsWith('cloud-firestore-emulator.jar'))
      : undefined;
  const jar =
    fromPackage ?? '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
  return existsSync(jar) ? jar : null;
}

/** Waits until `ready` appears in the process's output; fails on exit or after `timeoutMs`. */
export function waitForOutput(child: ChildProcess, ready: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => finish(new Error(`no "${ready}" after ${timeoutMs} ms:\n${output}`)),
      timeoutMs,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(ready)) finish();
    };
    const onExit = (code: number | null) => finish(new Error(`exited with ${code}:\n${output}`));
    function finish(error?: Error) {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    }
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Running emulators (process group ids) and the folders they leave behind. */
const running = new Map<number, string | undefined>();
let exitHooked = false;

function killAllNow(): void {
  for (const [group, folder] of running) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch (error) {
      // ESRCH: the group has ended already.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH')
        console.error('Stopping an emulator failed:', error);
    }
    if (folder) rmSync(folder, { recursive: true, force: true });
  }
  running.clear();
}

/**
 * Emulators run detached (their own process group, so their helpers stop with them), which also
 * means a test run stopped by Ctrl+C, or one that crashes, would leave them running.
 */
export function stopWithThisProcess(child: ChildProcess, folder?: string): void {
  if (!child.pid) return;
  running.set(child.pid, folder);
  child.once('exit', () => running.delete(child.pid ?? -1));
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', killAllNow);
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    process.once(signal, () => {
      killAllNow();
      process.exit(code);
    });
  }
}

export function stopper(child: ChildProcess, cleanup?: () => Promise<void>): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // The emulators run as their own process group, so their helpers stop with them.
      if (child.pid) process.kill(-child.pid, 'SIGTERM');
      const timer = setTimeout(() => child.pid && process.kill(-child.pid, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    await cleanup?.();
  };
}

/** Why the Cloud Firestore emulator cannot run on this machine, or null when it can. */
export function firestoreEmulatorMissing(): string | null {
  if (!firestoreEmulatorJar()) {
    return 'the Cloud Firestore emulator (Debian package google-cloud-cli-firestore-emulator) is not installed';
  }
  if (!hasJava()) return 'Java is not installed, and the Cloud Firestore emulator needs it';
  return null;
}

async function startFirestoreEmulatorOnce(): Promise<EmulatorStart> {
  const missing = firestoreEmulatorMissing();
  const jar = firestoreEmulatorJar();
  if (missing || !jar) return { reason: missing ?? 'no emulator jar' };
  const port = await freePort();
  const child = spawn(
    'java',
    [
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${LOOPBACK}`,
      `--port=${port}`,
      `--project_id=${TEST_PROJECT}`,
      '--single_project_mode=true',
    ],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  stopWithThisProcess(child);
  const stop = stopper(child);
  try {
    await waitForOutput(child, 'Dev App Server is now running', 60_000);
  } catch (error) {
    await stop();
    return { reason: `the Cloud Firestore emulator did not start: ${(error as Error).message}` };
  }
  return { emulator: { hostPort: `${LOOPBACK}:${port}`, stop } };
}

async function startAuthEmulatorOnce(): Promise<EmulatorStart> {
  const cli = join(process.cwd(), 'node_modules', '.bin', 'firebase');
  if (!existsSync(cli)) return { reason: 'firebase-tools is not installed' };
  const folder = await mkdtemp(join(tmpdir(), 'zirvel-auth-emulator-'));
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  await writeFile(
    join(folder, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: LOOPBACK, port },
        hub: { host: LOOPBACK, port: hub },
        logging: { host: LOOPBACK, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(cli, ['emulators:start', '--only', 'auth', '--project', TEST_PROJECT], {
    cwd: folder,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
  });
  stopWithThisProcess(child, folder);
  const stop = stopper(child, () => rm(folder, { recursive: true, force: true }));
  try {
    await waitForOutput(child, 'All emulators ready', 90_000);
  } catch (error) {
    await stop();
    return { reason: `the Auth emulator did not start: ${(error as Error).message}` };
  }
  return { emulator: { hostPort: `${LOOPBACK}:${port}`, stop } };
}

/**
 * A free port can be taken by another process before the emulator binds it (tests start several
 * emulators at once), so a start that fails is tried once more on new ports.
 */
async function withRetry(start: () => Promise<EmulatorStart>): Promise<EmulatorStart> {
  const first = await start();
  if (first.emulator || /not installed/.test(first.reason)) return first;
  return start();
}

export const startFirestoreEmulator = () => withRetry(startFirestoreEmulatorOnce);

/** The Auth emulator of firebase-tools (it needs no Java), on free ports in a temporary folder. */
export const startAuthEmulator = () => withRetry(startAuthEmulatorOnce);

/** Options of a backend on the test project; each distinct `appName` is its own signed-in app. */
export function emulatorOptions(
  appName: string,
  emulators: FirebaseBackendOptions['emulators'],
): FirebaseBackendOptions {
  return {
    apiKey: 'demo-api-key',
    appId: '1:1234567890:web:zirvel',
    messagingSenderId: '1234567890',
    projectId: TEST_PROJECT,
    storageBucket: `${TEST_PROJECT}.appspot.com`,
    authDomain: `${TEST_PROJECT}.firebaseapp.com`,
    appName,
    emulators,
  };
}

/** An unsigned Google ID token as the Auth emulator accepts it in place of Google's. */
export function fakeGoogleIdToken(account: {
  sub: string;
  email?: string;
  name?: string;
  picture?: string;
}): string {
  return JSON.stringify({ email_verified: Boolean(account.email), ...account });
}

/** Removes every document of the test project from the Firestore emulator. */
export async function clearFirestore(hostPort: string): Promise<void> {
  const response = await fetch(
    `http://${hostPort}/emulator/v1/projects/${TEST_PROJECT}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  if (!response.ok) throw new Error(`clearing the Firestore emulator failed: ${response.status}`);
}

/** Writes a document of text fields straight into the emulator, past every client and rule. */
export async function writeBehindClients(
  hostPort: string,
  path: string,
  fields: Record<string, string>,
): Promise<void> {
  const response = await fetch(
    `http://${hostPort}/v1/projects/${TEST_PROJECT}/databases/(default)/documents/${path}`,
    {
      method: 'PATCH',
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      body: JSON.stringify({
        fields: Object.fromEntries(
          Object.entries(fields).map(([key, value]) => [key, { stringValue: value }]),
        ),
      }),
    },
  );
  if (!response.ok) throw new Error(`writing ${path} into the emulator failed: ${response.status}`);
}

/** The persistence that the Android app uses, from the React Native build of firebase/auth. */
export function reactNativePersistence(storage: ReactNativeAsyncStorage): Persistence {
  const load = createRequire(__filename);
  const main = load.resolve('@firebase/auth');
  const build = load(join(main.slice(0, main.lastIndexOf('/dist/')), 'dist', 'rn', 'index.js')) as {
    getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
  };
  return build.getReactNativePersistence(storage);
}

/** AsyncStorage's contract on a map: what a phone keeps across restarts. */
export function deviceStorage(): ReactNativeAsyncStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => void entries.set(key, value),
    removeItem: async (key) => void entries.delete(key),
  };
}
