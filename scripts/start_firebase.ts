// `npm run start:firebase`: the whole app on the Firebase emulators of this machine, with no
// Firebase account and no internet. Starts the emulators, builds the web app pointed at them
// into dist-firebase/, and serves it through the Zirvel server (its web app and push relay) on
// ZIRVEL_PORT. Ctrl+C stops everything it started. With `--export-only` it makes the build and
// stops (`npm run export:firebase`, which the journeys use).
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { exportFirebaseBuild, firebaseWebDir, root, startFirebaseStack } from './firebase_stack';
import { expoEnv, prepare } from './setup.mjs';

async function main(): Promise<void> {
  const exportOnly = process.argv.includes('--export-only');
  await prepare();
  const env: NodeJS.ProcessEnv = { ...process.env, ...expoEnv };

  let server: ChildProcess | null = null;
  let stopping = false;
  // Registered before the emulators' own handlers, so the server is asked to stop first.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      server?.kill('SIGTERM');
    });
  }

  if (exportOnly) {
    await exportFirebaseBuild(env);
    console.log(`The Firebase web build is in ${firebaseWebDir}`);
    return;
  }
  const stack = await startFirebaseStack({ build: 'always', env });

  server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: {
      ...env,
      // The server's page policy lets the page reach exactly the hosts the build was made for.
      ...stack.settings,
      ZIRVEL_WEB_DIR: firebaseWebDir,
      ZIRVEL_DATA: env.ZIRVEL_DATA?.trim() || join(root, '.zirvel-firebase'),
    },
    stdio: 'inherit',
  });
  server.on('exit', (code) => {
    void stack.stop().then(() => process.exit(stopping ? 0 : (code ?? 1)));
  });
}

main().catch((error: unknown) => {
  console.error(`start:firebase: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
