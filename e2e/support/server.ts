// The real Zirvel server as `npm start` runs it: the command line, a temporary data folder, any
// free port, and the exported web build.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { spawnTestServer, type TestServer } from '../../server/process_testing';

export const root = resolve(import.meta.dirname, '..', '..');
export const webDir = join(root, 'dist');

export type E2eServer = TestServer;

export function startE2eServer(): Promise<E2eServer> {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run export:web` (npm test does it) first');
  }
  return spawnTestServer({ name: 'e2e', webDir, startTimeoutMs: 60_000 });
}
