// The real server as `npm start` runs it, on a fixed port and data folder, so that a journey or a
// benchmark can stop it mid-conversation and start it again where the clients expect it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TEST_EXTRA_INDEXES, spawnServer, type ServerProcess } from '../../server/process_testing';
import { webDir } from './server';

/** A server that can be stopped and started again on the same port and data folder. */
export class RestartableServer {
  private process: ServerProcess | null = null;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'zirvel-restartable-'));
  private readonly pushKey = randomBytes(24).toString('hex');

  constructor(private readonly port: number) {}

  static async onFreePort(): Promise<RestartableServer> {
    return new RestartableServer(await freePort());
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    this.process = await spawnServer(
      {
        ZIRVEL_PORT: String(this.port),
        ZIRVEL_HOST: '127.0.0.1',
        ZIRVEL_DATA: this.dataDir,
        ZIRVEL_WEB_DIR: webDir,
        ZIRVEL_PUSH_KEY: this.pushKey,
        ZIRVEL_EXTRA_INDEXES: TEST_EXTRA_INDEXES,
      },
      60_000,
    );
  }

  async stop(): Promise<void> {
    await this.process?.stop();
    this.process = null;
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  assert.ok(address && typeof address === 'object');
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return address.port;
}
