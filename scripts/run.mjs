// `npm run server`, `web`, `android`, `export:web`, `bench`: a program of node_modules/.bin, run
// under a supported Node after the first-use set-up. Expo runs offline and without telemetry.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { expoDevEnv, expoEnv, prepare, root } from './setup.mjs';

const [name, ...args] = process.argv.slice(2);
if (!name) {
  console.error('usage: node scripts/run.mjs PROGRAM [ARGUMENT…]');
  process.exit(2);
}
await prepare();

const expo = name !== 'expo' ? {} : args[0] === 'start' ? expoDevEnv : expoEnv;
const child = spawn(join(root, 'node_modules', '.bin', name), args, {
  cwd: root,
  env: { ...process.env, ...expo },
  stdio: 'inherit',
});
// The terminal sends Ctrl+C to the program too; it decides when to stop.
process.on('SIGINT', () => {});
for (const signal of ['SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.on('error', (error) => {
  console.error(`Could not start ${name}: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
