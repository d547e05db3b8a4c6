/* global __dirname */
// Starts one real Zirvel server (its own SQLite file in a temporary folder, any free port) for
// all Jest tests, and hands its URL to the test workers through the environment.
const { spawn } = require('node:child_process');
const { randomBytes } = require('node:crypto');
const { mkdtempSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const root = join(__dirname, '..', '..');
const readyLine = /^Zirvel server listening on (\S+)\s*$/m;
const startTimeoutMs = 60_000;

function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zirvel-jest-'));
  const pushKey = randomBytes(24).toString('hex');
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ZIRVEL_PORT: '0',
      ZIRVEL_HOST: '127.0.0.1',
      ZIRVEL_DATA: dataDir,
      ZIRVEL_PUSH_KEY: pushKey,
      ZIRVEL_WEB_DIR: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  return new Promise((resolve, reject) => {
    let output = '';
    let settled = false;
    const fail = (message) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`${message}\n${output.trim()}`));
    };
    const timer = setTimeout(() => fail('The test server did not report ready in time.'), startTimeoutMs);
    // The pipes stay drained after start-up so the server never blocks on its own log.
    const onData = (data) => {
      if (settled) return;
      output += data.toString();
      const match = readyLine.exec(output);
      if (match && !settled) {
        settled = true;
        clearTimeout(timer);
        resolve({ child, url: match[1], dataDir, pushKey });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (data) => {
      if (!settled) output += data.toString();
    });
    child.on('error', (error) => fail(`The test server could not be run: ${error.message}`));
    child.on('exit', (code, signal) => fail(`The test server stopped early (${signal ?? code}).`));
  });
}

module.exports = async function globalSetup() {
  try {
    const server = await startServer();
    globalThis.__ZIRVEL_TEST_SERVER__ = server;
    process.env.ZIRVEL_TEST_URL = server.url;
    process.env.ZIRVEL_TEST_PUSH_KEY = server.pushKey;
    delete process.env.ZIRVEL_TEST_SERVER_ERROR;
  } catch (error) {
    // Tests that need no server still run; those that do fail with this reason.
    console.error(error.message);
    process.env.ZIRVEL_TEST_SERVER_ERROR = error.message.split('\n')[0];
  }
};
