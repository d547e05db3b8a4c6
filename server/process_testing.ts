// For tests: the server's command line run as a child process, as `npm start` runs it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serverMemoryBounds } from '../scripts/server_process.mjs';

const root = join(__dirname, '..');

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: () => string;
  /** Resolves with the exit code (or signal name) once the process has ended. */
  readonly exited: Promise<number | string>;
  /** Asks the server to stop, forces it after `graceMs`, and resolves once it has ended. */
  stop(graceMs?: number): Promise<void>;
}

export function spawnServer(env: Record<string, string>, startTimeoutMs = 30_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    // Benchmarks and journeys make many accounts and sockets from one address: loose limits unless told.
    env: {
      ...process.env,
      ZIRVEL_PUSH_MODE: '',
      ZIRVEL_ACCOUNTS_PER_HOUR: '100000',
      ZIRVEL_PASSWORD_CHECKS_PER_MINUTE: '100000',
      ZIRVEL_PUSHES_PER_MINUTE: '100000',
      ZIRVEL_MAX_SOCKETS_PER_ADDRESS: '100000',
      ZIRVEL_MAX_SOCKETS_PER_USER: '100000',
      // Many accounts too: the lowest password cost a setting allows.
      ZIRVEL_PASSWORD_COST: '14',
      ...env,
      ...serverMemoryBounds({ ...process.env, ...env }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | string>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const stop = async (graceMs = 10_000) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.kill('SIGTERM');
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`The server did not start:\n${output}`));
    }, startTimeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Zirvel server listening on (\S+)$/m.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1], output: () => output, exited, stop });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}) before it was ready:\n${output}`));
    });
  });
}

/**
 * Indexes the tests' own queries need besides the app's (ZIRVEL_EXTRA_INDEXES): keys the shared
 * store tests filter users by, and messages found by text or sender in journeys. Benchmarks run
 * without them, as users do.
 */
export const TEST_EXTRA_INDEXES =
  'users:tag,users:mood,users/*/my_users:no_such_key,chats/*/messages:msg,chats/*/messages:fromId';

export interface TestServer {
  readonly url: string;
  readonly pushKey: string;
  readonly dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Stops the server and removes its data folder. */
  close(): Promise<void>;
}

/**
 * A server of its own for a test harness: a fresh temporary data folder and push key, any free
 * port on the loopback address, and `webDir` served ('' for none).
 */
export async function spawnTestServer(options: {
  name: string;
  webDir: string;
  startTimeoutMs: number;
}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `zirvel-${options.name}-`));
  const removeData = () => rmSync(dataDir, { recursive: true, force: true });
  const pushKey = randomBytes(24).toString('hex');
  try {
    const server = await spawnServer(
      {
        ZIRVEL_PORT: '0',
        ZIRVEL_HOST: '127.0.0.1',
        ZIRVEL_DATA: dataDir,
        ZIRVEL_WEB_DIR: options.webDir,
        ZIRVEL_PUSH_KEY: pushKey,
        ZIRVEL_EXTRA_INDEXES: TEST_EXTRA_INDEXES,
      },
      options.startTimeoutMs,
    );
    const close = async () => {
      await server.stop();
      removeData();
    };
    return { url: server.url, pushKey, dataDir, output: server.output, close };
  } catch (error) {
    removeData();
    throw error;
  }
}
