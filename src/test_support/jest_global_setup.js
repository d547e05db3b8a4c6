// Starts one real Zirvel server (its own SQLite file in a temporary folder, any free port) for
// all Jest tests, and hands its URL to the test workers through the environment.
const { randomBytes } = require('node:crypto');
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const { spawnServer } = require('../../server/process_testing');

const startTimeoutMs = 60_000;

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-jest-'));
  const pushKey = randomBytes(24).toString('hex');
  try {
    const server = await spawnServer(
      {
        ZIRVEL_PORT: '0',
        ZIRVEL_HOST: '127.0.0.1',
        ZIRVEL_DATA: dataDir,
        ZIRVEL_PUSH_KEY: pushKey,
        ZIRVEL_WEB_DIR: '',
      },
      startTimeoutMs,
    );
    return { server, url: server.url, dataDir, pushKey };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

module.exports = async function globalSetup() {
  try {
    const started = await startServer();
    globalThis.__ZIRVEL_TEST_SERVER__ = started;
    process.env.ZIRVEL_TEST_URL = started.url;
    process.env.ZIRVEL_TEST_PUSH_KEY = started.pushKey;
    delete process.env.ZIRVEL_TEST_SERVER_ERROR;
  } catch (error) {
    // Tests that need no server still run; those that do fail with this reason.
    console.error(error.message);
    process.env.ZIRVEL_TEST_SERVER_ERROR = error.message.split('\n')[0];
  }
};
