// For tests: a real server on a fresh temporary data folder and a free port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from './server';

/**
 * Tests make many accounts, pushes and sockets from one address; the limits get tests of their
 * own.
 */
export const TEST_LIMITS = {
  accountsPerHour: 100_000,
  passwordChecksPerMinute: 100_000,
  pushesPerMinute: 100_000,
  socketsPerAddress: 100_000,
  socketsPerUser: 100_000,
} as const;

export const TEST_PASSWORD_COST = { N: 2 ** 14, r: 8, p: 1 } as const;

export type TestServerOptions = Partial<Omit<ServerOptions, 'port' | 'host'>>;

/**
 * Starts a server on 127.0.0.1 with port 0, logging only warnings and with loose request limits
 * unless told otherwise. With no `dataDir`, a temporary folder is made and removed on close.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<RunningServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zirvel-test-'));
  try {
    const server = await startServer({
      log: { level: 'warn' },
      // Tests make many accounts: the lowest cost a setting allows, unless told otherwise.
      passwordCost: TEST_PASSWORD_COST,
      ...options,
      limits: { ...TEST_LIMITS, ...options.limits },
      dataDir,
      port: 0,
      host: '127.0.0.1',
    });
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
