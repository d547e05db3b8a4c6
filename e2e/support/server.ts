// The real Zirvel server as `npm start` runs it: the command line, a temporary data folder, any
// free port, and the exported web build.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { spawnServer } from '../../server/process_testing';

export const root = resolve(import.meta.dirname, '..', '..');
export const webDir = join(root, 'dist');

const startTimeoutMs = 60_000;

export interface E2eServer {
  readonly url: string;
  readonly pushKey: string;
  readonly dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  close(): Promise<void>;
}

export async function startE2eServer(): Promise<E2eServer> {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run export:web` (npm test does it) first');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-e2e-'));
  const pushKey = randomBytes(24).toString('hex');
  try {
    const server = await spawnServer(
      {
        ZIRVEL_PORT: '0',
        ZIRVEL_HOST: '127.0.0.1',
        ZIRVEL_DATA: dataDir,
        ZIRVEL_WEB_DIR: webDir,
        ZIRVEL_PUSH_KEY: pushKey,
      },
      startTimeoutMs,
    );
    const close = async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    };
    return { url: server.url, pushKey, dataDir, output: server.output, close };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
