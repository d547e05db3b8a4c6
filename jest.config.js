// Component and screen tests (*.test.tsx). Logic, adapter and server tests (*.test.ts) run on
// Node's own test runner.
module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  setupFilesAfterEach: undefined,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|react-native-paper|react-native-vector-icons|@shopify/flash-list|firebase|@firebase/.*))',
  ],
};
