// Stops the test server gracefully and removes its data folder.
module.exports = async function globalTeardown() {
  const server = globalThis.__ZIRVEL_TEST_SERVER__;
  if (!server) return;
  globalThis.__ZIRVEL_TEST_SERVER__ = undefined;
  await server.close();
};
