// The real Zirvel server that Jest's global set-up starts once for all component tests.

/** Its base URL, e.g. "http://127.0.0.1:41234". */
export function testServerUrl(): string {
  const url = process.env.ZIRVEL_TEST_URL;
  if (url) return url;
  const reason = process.env.ZIRVEL_TEST_SERVER_ERROR;
  throw new Error(
    reason
      ? `The test server did not start: ${reason}`
      : 'No test server: run Jest with the project config (jest.config.js starts it)',
  );
}

/** The push key the test server was started with. */
export function testServerPushKey(): string {
  const key = process.env.ZIRVEL_TEST_PUSH_KEY;
  if (!key) throw new Error('No test server push key: run Jest with the project config');
  return key;
}

/** The test server's data folder, where tests put what the rules would refuse today. */
export function testServerDataDir(): string {
  const dir = process.env.ZIRVEL_TEST_DATA;
  if (!dir) throw new Error('No test server data folder: run Jest with the project config');
  return dir;
}
