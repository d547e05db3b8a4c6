// The app on the Firebase emulators as `npm run start:firebase` runs it: the emulators on the
// ports the Firebase web build (dist-firebase/) was made for, and the Zirvel server's command
// line serving that build and its relay, with the build's settings (its page policy).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { firebaseStackMissing, firebaseWebDir, startFirebaseStack } from '../../scripts/firebase_stack';
import { expoEnv } from '../../scripts/setup.mjs';
import { spawnServer } from '../../server/process_testing';
import type { E2eServer } from './server';

/** Why journeys cannot run on the emulators here, or null when they can. */
export function firebaseModeMissing(): string | null {
  return firebaseStackMissing();
}

export async function startFirebaseE2eServer(): Promise<E2eServer> {
  // `npm test` makes the build once (`npm run export:firebase`); a run without one makes it here.
  const stack = await startFirebaseStack({
    build: 'if-missing',
    env: { ...process.env, ...expoEnv },
    log: () => {},
  });
  const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-e2e-firebase-'));
  const pushKey = randomBytes(24).toString('hex');
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  try {
    const server = await spawnServer(
      {
        ...stack.settings,
        ZIRVEL_PORT: '0',
        ZIRVEL_HOST: '127.0.0.1',
        ZIRVEL_DATA: dataDir,
        ZIRVEL_WEB_DIR: firebaseWebDir,
        ZIRVEL_PUSH_KEY: pushKey,
      },
      60_000,
    );
    return {
      url: server.url,
      pushKey,
      dataDir,
      output: server.output,
      close: async () => {
        await server.stop();
        await stack.stop();
        removeData();
      },
    };
  } catch (error) {
    await stack.stop();
    removeData();
    throw error;
  }
}
