/* global beforeEach */
// These tests run against a real server: its snapshots arrive whenever the network delivers them,
// not inside act(). The testing library still wraps its own renders, events and waits in act().
beforeEach(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = false;
});
