/* global jest */
// Native modules that cannot run under Jest get stand-ins: AsyncStorage and safe-area insets their
// makers' own, expo-notifications ours.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-notifications', () => require('./expo_notifications_stand_in'));
// Safe-area insets come from the window; its makers' stand-in reports a phone without insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// See jest_environment.js: Node's fetch, saved before Expo's setup replaced it.
if (typeof globalThis.__zirvelNodeFetch === 'function') globalThis.fetch = globalThis.__zirvelNodeFetch;
