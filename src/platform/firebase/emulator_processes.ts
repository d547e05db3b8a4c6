// The Firebase emulators as processes on this machine: the Cloud Firestore emulator from the
// Google Cloud CLI's Debian package (it runs on Java 17), the Auth emulator of firebase-tools,
// and the Storage emulator where it can run (Java 21). Used by `npm run start:firebase` and by
// the tests; Node only, never part of the app's bundle. Where an emulator cannot run, `reason`
// says why.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/** A "demo-" project: the emulators need no Firebase account and never reach a real project. */
export const TEST_PROJECT = 'demo-zirvel';
const LOOPBACK = '127.0.0.1';
const MIN_STORAGE_JAVA = 21;

export interface RunningEmulator {
  /** "host:port" */
  readonly hostPort: string;
  stop(): Promise<void>;
}

export type EmulatorStart =
  { emulator: RunningEmulator; reason?: undefined } | { emulator?: undefined; reason: string };

/** Where an emulator listens; any free loopback port when `port` is absent. */
export interface EmulatorPlace {
  readonly port?: number;
  readonly projectId?: string;
}

/** The repository's root, where firebase-tools and the rules files are. */
function repositoryRoot(): string {
  return process.cwd();
}

function firebaseCli(): string {
  return join(repositoryRoot(), 'node_modules', '.bin', 'firebase');
}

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

/** Whether nothing listens on the loopback port now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, LOOPBACK, () => server.close(() => resolve(true)));
  });
}

function javaMajorVersion(): number | null {
  const run = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (run.status !== 0 || run.error) return null;
  const found = /version "(\d+)(?:\.(\d+))?/.exec(`${run.stderr}${run.stdout}`);
  if (!found) return null;
  // Java 8 and older call themselves "1.x".
  return found[1] === '1' ? Number(found[2]) : Number(found[1]);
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
 * means a run stopped by Ctrl+C, or one that crashes, would leave them running.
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
  if (javaMajorVersion() === null) return 'Java is not installed, and the Cloud Firestore emulator needs it';
  return null;
}

/** Why the Auth emulator cannot run on this machine, or null when it can. */
export function authEmulatorMissing(): string | null {
  return existsSync(firebaseCli()) ? null : 'firebase-tools is not installed';
}

/** The rules runtime jar that firebase-tools would fetch, where it keeps it. */
function rulesRuntimeJar(): string | null {
  const load = createRequire(join(repositoryRoot(), 'package.json'));
  const info = load('firebase-tools/lib/emulator/downloadableEmulatorInfo.json') as {
    storage: { downloadPathRelativeToCacheDir: string };
  };
  const cache = process.env.FIREBASE_EMULATORS_PATH || join(homedir(), '.cache', 'firebase', 'emulators');
  return join(cache, info.storage.downloadPathRelativeToCacheDir);
}

/** Why the Storage emulator cannot run on this machine, or null when it can. */
export function storageEmulatorMissing(): string | null {
  const noCli = authEmulatorMissing();
  if (noCli) return noCli;
  const java = javaMajorVersion();
  if (java === null) return 'Java is not installed, and the Storage emulator needs it';
  if (java < MIN_STORAGE_JAVA) {
    return `the Storage emulator needs Java ${MIN_STORAGE_JAVA}, this machine has Java ${java}`;
  }
  const jar = rulesRuntimeJar();
  if (!jar || !existsSync(jar)) {
    return `the Storage emulator's rules runtime is not in firebase-tools' cache (${jar ?? 'no path'})`;
  }
  return null;
}

async function startFirestoreEmulatorOnce(place: EmulatorPlace): Promise<EmulatorStart> {
  const missing = firestoreEmulatorMissing();
  const jar = firestoreEmulatorJar();
  if (missing || !jar) return { reason: missing ?? 'no emulator jar' };
  const port = place.port ?? (await freePort());
  const child = spawn(
    'java',
    [
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${LOOPBACK}`,
      `--port=${port}`,
      `--project_id=${place.projectId ?? TEST_PROJECT}`,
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

/**
 * The emulators of firebase-tools (Auth, and Storage with the deployment's rules when asked), from
 * a temporary folder with a firebase.json of their own ports.
 */
async function startToolsEmulators(
  auth: number,
  storage: number | null,
  projectId: string,
): Promise<ChildProcess & { folder: string; stopAll: () => Promise<void> }> {
  const folder = await mkdtemp(join(tmpdir(), 'zirvel-firebase-emulators-'));
  const [hub, logging] = [await freePort(), await freePort()];
  await writeFile(
    join(folder, 'firebase.json'),
    JSON.stringify({
      ...(storage === null
        ? {}
        : { storage: { rules: join(repositoryRoot(), 'firebase', 'storage.rules') } }),
      emulators: {
        auth: { host: LOOPBACK, port: auth },
        ...(storage === null ? {} : { storage: { host: LOOPBACK, port: storage } }),
        hub: { host: LOOPBACK, port: hub },
        logging: { host: LOOPBACK, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const only = storage === null ? 'auth' : 'auth,storage';
  const child = spawn(firebaseCli(), ['emulators:start', '--only', only, '--project', projectId], {
    cwd: folder,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
  });
  stopWithThisProcess(child, folder);
  const stopAll = stopper(child, () => rm(folder, { recursive: true, force: true }));
  try {
    await waitForOutput(child, 'All emulators ready', 90_000);
  } catch (error) {
    await stopAll();
    throw error;
  }
  return Object.assign(child, { folder, stopAll });
}

async function startAuthEmulatorOnce(place: EmulatorPlace): Promise<EmulatorStart> {
  const missing = authEmulatorMissing();
  if (missing) return { reason: missing };
  const port = place.port ?? (await freePort());
  try {
    const started = await startToolsEmulators(port, null, place.projectId ?? TEST_PROJECT);
    return { emulator: { hostPort: `${LOOPBACK}:${port}`, stop: started.stopAll } };
  } catch (error) {
    return { reason: `the Auth emulator did not start: ${(error as Error).message}` };
  }
}

/**
 * A free port can be taken by another process before the emulator binds it (tests start several
 * emulators at once), so a start on free ports that fails is tried once more on new ones.
 */
async function withRetry(
  start: (place: EmulatorPlace) => Promise<EmulatorStart>,
  place: EmulatorPlace,
): Promise<EmulatorStart> {
  const first = await start(place);
  if (first.emulator || place.port !== undefined || /not installed/.test(first.reason)) return first;
  return start(place);
}

export const startFirestoreEmulator = (place: EmulatorPlace = {}) =>
  withRetry(startFirestoreEmulatorOnce, place);

/** The Auth emulator of firebase-tools (it needs no Java). */
export const startAuthEmulator = (place: EmulatorPlace = {}) => withRetry(startAuthEmulatorOnce, place);

export interface RunningStorageEmulators {
  /** "host:port" of each. */
  readonly auth: string;
  readonly storage: string;
  stop(): Promise<void>;
}

/** The Auth and Storage emulators together, with `storage.rules`; fails where Storage cannot run. */
export async function startStorageEmulators(
  ports: { readonly auth?: number; readonly storage?: number; readonly projectId?: string } = {},
): Promise<RunningStorageEmulators> {
  const missing = storageEmulatorMissing();
  if (missing) throw new Error(missing);
  const auth = ports.auth ?? (await freePort());
  const storage = ports.storage ?? (await freePort());
  try {
    const started = await startToolsEmulators(auth, storage, ports.projectId ?? TEST_PROJECT);
    return { auth: `${LOOPBACK}:${auth}`, storage: `${LOOPBACK}:${storage}`, stop: started.stopAll };
  } catch (error) {
    throw new Error(`the Storage emulator did not start: ${(error as Error).message}`);
  }
}

/** Puts the deployment's own `firestore.rules` into force on the emulator. */
export async function loadFirestoreRules(hostPort: string, projectId = TEST_PROJECT): Promise<void> {
  const content = await readFile(join(repositoryRoot(), 'firebase', 'firestore.rules'), 'utf8');
  const response = await fetch(`http://${hostPort}/emulator/v1/projects/${projectId}:securityRules`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content }] } }),
  });
  if (!response.ok) throw new Error(`firestore.rules was refused: ${await response.text()}`);
}
