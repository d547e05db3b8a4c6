// For tests: a real server on a fresh temporary data folder, on a free port or built without
// listening (requests through `inject()`), bare or with a web folder as `npm start` runs it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer, startServer, type BuiltServer, type RunningServer, type ServerOptions } from './server';
import { TEST_EXTRA_INDEXES } from './process_testing';
import type { IndexDeclaration } from '../wire';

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

/** The indexes of TEST_EXTRA_INDEXES, for servers started in the test's own process. */
export const TEST_INDEXES: readonly IndexDeclaration[] = TEST_EXTRA_INDEXES.split(',').map((pair) => {
  const [collectionGroup, key] = pair.split(':');
  return { collectionGroup, key };
});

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
      extraIndexes: TEST_INDEXES,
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

/** The two ways the server runs: bare (as the tests of old) and with the web build, as `npm start`. */
export const SERVER_CONFIGURATIONS = [
  { name: 'bare', withWebFolder: false },
  { name: 'with a web folder', withWebFolder: true },
] as const;

export type ServerConfiguration = (typeof SERVER_CONFIGURATIONS)[number];

/** Writes a web build of one page into `folder`/web and returns its path. */
export function writeTestWebBuild(folder: string): string {
  const webDir = join(folder, 'web');
  mkdirSync(webDir);
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Zirvel</title>');
  return webDir;
}

/**
 * Builds a server on a temporary folder without listening, with a small web build in it when the
 * configuration asks; both are removed on close.
 */
export async function buildTestServer(
  configuration: ServerConfiguration,
  options: TestServerOptions = {},
): Promise<BuiltServer> {
  const folder = mkdtempSync(join(tmpdir(), 'zirvel-built-'));
  const webDir = configuration.withWebFolder ? writeTestWebBuild(folder) : undefined;
  try {
    const server = await buildServer({
      log: { level: 'warn' },
      ...(webDir ? { webDir } : {}),
      extraIndexes: TEST_INDEXES,
      ...options,
      limits: { ...TEST_LIMITS, ...options.limits },
      dataDir: join(folder, 'data'),
    });
    return {
      ...server,
      close: async () => {
        await server.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
