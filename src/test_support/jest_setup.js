/* global jest */
// Native modules that cannot run under Jest get stand-ins: AsyncStorage and safe-area insets their
// makers' own, expo-notifications ours.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-notifications', () => require('./expo_notifications_stand_in'));
// The phone's files cannot be written under Jest: the outbox keeps its entries and pictures in
// memory instead, one keeping per test file, so a "restart" within a test finds them again.
jest.mock('../api/outbox/outbox_disk', () => {
  const { memoryOutboxDisk } = jest.requireActual('../api/outbox/outbox_disk_memory');
  const disk = memoryOutboxDisk();
  return { memoryOutboxDisk, createOutboxDisk: () => disk };
});
// Safe-area insets come from the window; its makers' stand-in reports a phone without insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// See jest_environment.js: Node's fetch, saved before Expo's setup replaced it.
if (typeof globalThis.__zirvelNodeFetch === 'function') globalThis.fetch = globalThis.__zirvelNodeFetch;
