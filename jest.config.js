// Component and screen tests (*.test.tsx). Logic, adapter and server tests (*.test.ts) run on
// Node's own test runner.
module.exports = {
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/src/**/*.test.tsx'],
  testEnvironment: '<rootDir>/src/test_support/jest_environment.js',
  setupFiles: ['<rootDir>/src/test_support/jest_setup.js'],
  setupFilesAfterEnv: ['<rootDir>/src/test_support/jest_after_env.js'],
  globalSetup: '<rootDir>/src/test_support/jest_global_setup.js',
  globalTeardown: '<rootDir>/src/test_support/jest_global_teardown.js',
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|react-native-paper|react-native-vector-icons|firebase|@firebase/.*))',
  ],
};
