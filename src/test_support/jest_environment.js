// The Expo test environment, keeping Node's own fetch: Expo's setup replaces the global fetch
// with one backed by a native module that has no network under Jest, while component tests talk
// to the real Zirvel server.
const ExpoNativeEnvironment = require('jest-expo/src/preset/nativeEnvironment.js');

class ZirvelTestEnvironment extends ExpoNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__zirvelNodeFetch = globalThis.fetch;
  }
}

module.exports = ZirvelTestEnvironment;
module.exports.TestEnvironment = ZirvelTestEnvironment;
