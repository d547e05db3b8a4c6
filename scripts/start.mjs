// `npm start`: set-up on first use, build the web app, then run the Zirvel server, which serves
// the app and the backend on one URL.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

import { serverProcess } from './server_process.mjs';
import { expoEnv, prepare, root } from './setup.mjs';

await prepare();
const env = { ...process.env, ...expoEnv };
const bin = (name) => join(root, 'node_modules', '.bin', name);

console.log('Building the web app…');
const build = spawnSync(bin('expo'), ['export', '--platform', 'web', '--output-dir', 'dist'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);
// The server sends the brotli and gzip copies made here to browsers that accept them.
const compress = spawnSync(bin('tsx'), ['server/http/web_precompress.ts', 'dist'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
if (compress.status !== 0) process.exit(compress.status ?? 1);

// The settings Expo built the app with (the environment over .env.local over .env): the server's
// page policy follows them, so a Firebase build may reach its project.
const fileSettings = ['.env', '.env.local']
  .map((name) => join(root, name))
  .filter((file) => existsSync(file))
  .reduce((settings, file) => ({ ...settings, ...parseEnv(readFileSync(file, 'utf8')) }), {});
const buildSettings = Object.fromEntries(
  Object.entries(fileSettings).filter(([name]) => name.startsWith('EXPO_PUBLIC_') && env[name] === undefined),
);
const { command, args, env: serverEnv } = serverProcess({ ...buildSettings, ...process.env });
const server = spawn(command, args, { cwd: root, env: serverEnv, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
