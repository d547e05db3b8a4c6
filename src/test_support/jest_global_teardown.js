// Stops the test server gracefully and removes its data folder.
const { rmSync } = require('node:fs');

const stopTimeoutMs = 10_000;

module.exports = async function globalTeardown() {
  const server = globalThis.__ZIRVEL_TEST_SERVER__;
  if (!server) return;
  globalThis.__ZIRVEL_TEST_SERVER__ = undefined;
  const { child, dataDir } = server;
  if (child.exitCode === null && child.signalCode === null) {
    await new Promise((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
      }, stopTimeoutMs);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });
  }
  rmSync(dataDir, { recursive: true, force: true });
};
