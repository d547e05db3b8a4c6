// How long tests wait for a live query to show a change.
//
// The Cloud Firestore emulator now and then breaks a listen stream (RESOURCE_EXHAUSTED with a
// garbled message length); the SDK then waits its longest back-off, a minute, before it listens
// again. On the emulator the waits outlast two such breaks; on the Zirvel server a change that
// takes more than a few seconds is a fault worth failing for.
const ZIRVEL_WAIT_MS = 10_000;
const EMULATOR_WAIT_MS = 150_000;

let current = ZIRVEL_WAIT_MS;

export function liveWaitMs(): number {
  return current;
}

/** Each test file runs in its own process; one that uses the Firestore emulator calls this. */
export function waitForTheEmulator(on = true): void {
  current = on ? EMULATOR_WAIT_MS : ZIRVEL_WAIT_MS;
}
