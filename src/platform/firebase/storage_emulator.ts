// For tests: the Auth and Storage emulators of firebase-tools together, with the deployment's
// storage rules. The Storage emulator checks its rules with a Java 21 runtime that firebase-tools
// downloads into its cache; where either is missing, `storageEmulatorMissing` says so.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

import { TEST_PROJECT, freePort, stopWithThisProcess, stopper, waitForOutput } from './firebase_testing';

const LOOPBACK = '127.0.0.1';
const MIN_JAVA = 21;

export interface RunningStorageEmulators {
  /** "host:port" of each. */
  readonly auth: string;
  readonly storage: string;
  stop(): Promise<void>;
}

function javaMajorVersion(): number | null {
  const run = spawnSync('java', ['-version'], { encoding: 'utf8' });
  if (run.status !== 0) return null;
  const found = /version "(\d+)(?:\.(\d+))?/.exec(`${run.stderr}${run.stdout}`);
  if (!found) return null;
  // Java 8 and older call themselves "1.x".
  return found[1] === '1' ? Number(found[2]) : Number(found[1]);
}

/** The rules runtime jar that firebase-tools would fetch, where it keeps it. */
function rulesRuntimeJar(): string | null {
  const load = createRequire(__filename);
  const info = load('firebase-tools/lib/emulator/downloadableEmulatorInfo.json') as {
    storage: { downloadPathRelativeToCacheDir: string };
  };
  const cache = process.env.FIREBASE_EMULATORS_PATH || join(homedir(), '.cache', 'firebase', 'emulators');
  return join(cache, info.storage.downloadPathRelativeToCacheDir);
}

function firebaseCli(): string {
  return join(process.cwd(), 'node_modules', '.bin', 'firebase');
}

/** Why the Storage emulator cannot run on this machine, or null when it can. */
export function storageEmulatorMissing(): string | null {
  if (!existsSync(firebaseCli())) return 'firebase-tools is not installed';
  const java = javaMajorVersion();
  if (java === null) return 'Java is not installed, and the Storage emulator needs it';
  if (java < MIN_JAVA) return `the Storage emulator needs Java ${MIN_JAVA}, this machine has Java ${java}`;
  const jar = rulesRuntimeJar();
  if (!jar || !existsSync(jar)) {
    return `the Storage emulator's rules runtime is not in firebase-tools' cache (${jar ?? 'no path'})`;
  }
  return null;
}

/** Starts both emulators on free ports, from a temporary folder that points at our rules. */
export async function startStorageEmulators(): Promise<RunningStorageEmulators> {
  const missing = storageEmulatorMissing();
  if (missing) throw new Error(missing);
  const folder = await mkdtemp(join(tmpdir(), 'zirvel-storage-emulator-'));
  const [auth, storage, hub, logging] = [
    await freePort(),
    await freePort(),
    await freePort(),
    await freePort(),
  ];
  await writeFile(
    join(folder, 'firebase.json'),
    JSON.stringify({
      storage: { rules: join(process.cwd(), 'firebase', 'storage.rules') },
      emulators: {
        auth: { host: LOOPBACK, port: auth },
        storage: { host: LOOPBACK, port: storage },
        hub: { host: LOOPBACK, port: hub },
        logging: { host: LOOPBACK, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(
    firebaseCli(),
    ['emulators:start', '--only', 'auth,storage', '--project', TEST_PROJECT],
    {
      cwd: folder,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: 'true', FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    },
  );
  stopWithThisProcess(child, folder);
  const stop = stopper(child, () => rm(folder, { recursive: true, force: true }));
  try {
    await waitForOutput(child, 'All emulators ready', 90_000);
  } catch (error) {
    await stop();
    throw new Error(`the Storage emulator did not start: ${(error as Error).message}`);
  }
  return { auth: `${LOOPBACK}:${auth}`, storage: `${LOOPBACK}:${storage}`, stop };
}
