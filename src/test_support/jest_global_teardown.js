// Stops the test server gracefully and removes its data folder.
const { rmSync } = require('node:fs');

module.exports = async function globalTeardown() {
  const started = globalThis.__ZIRVEL_TEST_SERVER__;
  if (!started) return;
  globalThis.__ZIRVEL_TEST_SERVER__ = undefined;
  await started.server.stop();
  rmSync(started.dataDir, { recursive: true, force: true });
};
