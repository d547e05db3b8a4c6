// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');

// Layering: screens and widgets reach a backend only through the platform interfaces, and the
// server stands alone. Tests may cross these lines to drive real parts.
const adapterFolders = {
  regex: '(^|/)platform/(zirvel|firebase|expo)(/|$)',
  message:
    'Screens and widgets use the platform interfaces (platform/*.ts), never an adapter folder; see docs/ARCHITECTURE.md.',
};
const appCode = {
  regex: '^(\\.\\./)+src(/|$)',
  message: 'The server never imports the app (src/); shared code lives in wire/.',
};
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*_testing.ts', '**/*_testing.tsx'];

module.exports = defineConfig([
  expoConfig,
  // Formatting is Prettier's alone (`prettier --check`); this turns off the rules it would fight.
  prettierConfig,
  {
    ignores: [
      'dist/*',
      'dist-firebase/*',
      '.expo/*',
      '.zirvel/*',
      '.zirvel-firebase/*',
      'node_modules/*',
      'android/*',
      'ios/*',
      'coverage/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    rules: { 'no-console': ['error', { allow: ['warn', 'error'] }] },
  },
  {
    files: ['src/helper/logger.ts', 'server/**', 'scripts/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['src/screens/**', 'src/widgets/**'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [adapterFolders] }] },
  },
  {
    files: ['server/**'],
    ignores: testFiles,
    rules: { 'no-restricted-imports': ['error', { patterns: [appCode] }] },
  },
]);
