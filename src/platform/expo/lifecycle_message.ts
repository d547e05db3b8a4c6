// React Native's app states named as the lifecycle messages the chat service listens for.

const messageByState = new Map([
  ['active', 'AppLifecycleState.resumed'],
  ['inactive', 'AppLifecycleState.inactive'],
  ['background', 'AppLifecycleState.paused'],
]);

/** Null for states that carry no message ("unknown", "extension"). */
export function lifecycleMessage(state: string): string | null {
  return messageByState.get(state) ?? null;
}
