// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier/flat');

// Layering: one rule per row of the layer table in docs/ARCHITECTURE.md. Each names what its
// layer never imports; tests and test helpers may cross the lines to drive real parts.
const see = 'see the layer table in docs/ARCHITECTURE.md.';
/**
 * The regexes are tested against the import text as written, not the resolved file, so only
 * relative spellings such as ../../wire/x are caught by the patterns starting with ../. The
 * closing (/|$) ends the folder name: ../server and ../server/http match, ../server_info does not.
 * In wireButLimits the lookahead lets one exact module through: ../../wire/limits passes, while
 * ../../wire, ../../wire/documents and ../../wire/limits/x are refused.
 */
const forbid = {
  adapterFolders: {
    regex: '(^|/)platform/(zirvel|firebase|expo)(/|$)',
    message: `Screens and widgets use the platform interfaces (platform/*.ts), never an adapter folder; ${see}`,
  },
  ownAdapters: {
    regex: '^\\./(zirvel|firebase|expo)(/|$)',
    message: `The platform interfaces never import their adapters; ${see}`,
  },
  screensAndWidgets: {
    regex: '^(\\.\\./)+(screens|widgets)(/|$)',
    message: `The chat service never imports screens or widgets; ${see}`,
  },
  appFromServer: {
    regex: '^(\\.\\./)+src(/|$)',
    message: 'The server never imports the app (src/); shared code lives in wire/.',
  },
  appFromWire: {
    regex: '^(\\.\\./)+src(/|$)',
    message: `The wire never imports the app (src/): both sides import it; ${see}`,
  },
  serverFromWire: {
    regex: '^(\\.\\./)+server(/|$)',
    message: `The wire never imports the server: both sides import it; ${see}`,
  },
  serverFromApp: {
    regex: '^(\\.\\./)+server(/|$)',
    message: `The app never imports the server (only its tests and test set-ups start one); ${see}`,
  },
  wire: {
    regex: '^(\\.\\./)+wire(/|$)',
    message: `Only the Zirvel adapters speak the wire; this layer never imports it; ${see}`,
  },
  wireButLimits: {
    regex: '^(\\.\\./)+wire(/(?!(limits|email_address)$)|$)',
    message: `The chat service never imports the wire, but for its size limits (wire/limits) and the address rules (wire/email_address); ${see}`,
  },
  wireButDocuments: {
    regex: '^(\\.\\./)+wire(/(?!documents$)|$)',
    message: `Records never import the wire, but for the documents' description (wire/documents); ${see}`,
  },
  upperLayers: {
    regex: '^(\\.\\./)+(api|platform|screens|widgets|navigation)(/|$)',
    message: `Records never import the layers above them; ${see}`,
  },
};
/**
 * Every layer row ignores these, so a helper such as server/process_testing.ts must keep the
 * _testing ending to be exempt. The exemption covers the import limits alone; the other rules,
 * such as the ban on explicit any, still reach these files.
 */
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*_testing.ts', '**/*_testing.tsx'];
/** One row of the layer table: its files may import anything but `patterns`. */
const layer = (files, ...patterns) => ({
  files,
  ignores: testFiles,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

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
  layer(['src/screens/**', 'src/widgets/**'], forbid.adapterFolders, forbid.serverFromApp, forbid.wire),
  layer(['src/api/**'], forbid.screensAndWidgets, forbid.serverFromApp, forbid.wireButLimits),
  layer(['src/models/**'], forbid.upperLayers, forbid.serverFromApp, forbid.wireButDocuments),
  layer(['src/platform/*.ts'], forbid.ownAdapters, forbid.serverFromApp, forbid.wire),
  layer(['src/platform/zirvel/**'], forbid.serverFromApp),
  layer(['src/platform/firebase/**', 'src/platform/expo/**'], forbid.serverFromApp, forbid.wire),
  layer(['server/**'], forbid.appFromServer),
  layer(['wire/**'], forbid.appFromWire, forbid.serverFromWire),
]);
