// Starts one real Zirvel server (its own SQLite file in a temporary folder, any free port) for
// all Jest tests, and hands its URL to the test workers through the environment.
const { spawnTestServer } = require('../../server/process_testing');

module.exports = async function globalSetup() {
  try {
    const server = await spawnTestServer({ name: 'jest', webDir: '', startTimeoutMs: 60_000 });
    globalThis.__ZIRVEL_TEST_SERVER__ = server;
    process.env.ZIRVEL_TEST_URL = server.url;
    process.env.ZIRVEL_TEST_PUSH_KEY = server.pushKey;
    process.env.ZIRVEL_TEST_DATA = server.dataDir;
    delete process.env.ZIRVEL_TEST_SERVER_ERROR;
  } catch (error) {
    // Tests that need no server still run; those that do fail with this reason.
    console.error(error.message);
    process.env.ZIRVEL_TEST_SERVER_ERROR = error.message.split('\n')[0];
  }
};
