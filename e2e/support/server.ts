// The real Zirvel server as `npm start` runs it: the command line, a temporary data folder, any
// free port, and the exported web build.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..', '..');
export const webDir = join(root, 'dist');

const readyLine = /^Zirvel server listening on (\S+)\s*$/m;
const startTimeoutMs = 60_000;
const stopTimeoutMs = 10_000;

export interface E2eServer {
  readonly url: string;
  readonly pushKey: string;
  readonly dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  close(): Promise<void>;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

export async function startE2eServer(): Promise<E2eServer> {
  if (!existsSync(join(webDir, 'index.html'))) {
    throw new Error('No web build in dist/: run `npm run export:web` (npm test does it) first');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-e2e-'));
  const pushKey = randomBytes(24).toString('hex');
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ZIRVEL_PORT: '0',
      ZIRVEL_HOST: '127.0.0.1',
      ZIRVEL_DATA: dataDir,
      ZIRVEL_WEB_DIR: webDir,
      ZIRVEL_PUSH_KEY: pushKey,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (data: Buffer) => (output += data.toString()));
  child.stderr?.on('data', (data: Buffer) => (output += data.toString()));

  const cleanUp = async () => {
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const url = await new Promise<string>((ready, fail) => {
      const timer = setTimeout(
        () => fail(new Error('The server did not report ready in time')),
        startTimeoutMs,
      );
      const check = () => {
        const match = readyLine.exec(output);
        if (match) {
          clearTimeout(timer);
          ready(match[1]);
        }
      };
      child.stdout?.on('data', check);
      child.once('error', (error) => {
        clearTimeout(timer);
        fail(error);
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        fail(new Error(`The server stopped early (${signal ?? code})`));
      });
    });
    return { url, pushKey, dataDir, output: () => output, close: cleanUp };
  } catch (error) {
    await cleanUp();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${output.trim()}`);
  }
}
