// For tests: a real server on a fresh temporary data folder and a free port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from './server';

export type TestServerOptions = Partial<Omit<ServerOptions, 'port' | 'host'>>;

/**
 * Starts a server on 127.0.0.1 with port 0. With no `dataDir`, a temporary folder is made and
 * removed on close.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<RunningServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zirvel-test-'));
  try {
    const server = await startServer({ ...options, dataDir, port: 0, host: '127.0.0.1' });
    return {
      ...server,
      close: async () => {
        await server.close();
        if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
