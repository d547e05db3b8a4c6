// `npm test`: set-up on first use, then lint, typecheck and every test suite.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureChromium, expoEnv, prepare, root } from './setup.mjs';

await prepare();
const chromium = ensureChromium();
const env = { ...process.env, ...expoEnv, ZIRVEL_CHROMIUM: chromium };
const bin = (name) => join(root, 'node_modules', '.bin', name);

function testFiles(dir, suffix) {
  let entries;
  try {
    entries = readdirSync(join(root, dir), { recursive: true });
  } catch {
    return [];
  }
  return entries
    .map(String)
    .filter((file) => file.endsWith(suffix) && !file.includes('node_modules'))
    .map((file) => join(dir, file))
    .sort();
}

const failed = [];
function step(name, command, args, extraEnv = {}) {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(command, args, { cwd: root, env: { ...env, ...extraEnv }, stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}

const reportFolder = mkdtempSync(join(tmpdir(), 'zirvel-test-report-'));
const failureReports = new Map();
process.on('exit', () => rmSync(reportFolder, { recursive: true, force: true }));
/** The Node test runner's arguments: its usual report, and the failures alone into a file. */
function nodeTestArgs(name, ...rest) {
  const file = join(reportFolder, `${failureReports.size}.txt`);
  failureReports.set(name, file);
  return [
    '--import',
    'tsx',
    '--test',
    // A test that hangs fails after a quarter of an hour, so the run still ends with its summary.
    '--test-timeout=900000',
    '--test-reporter=tap',
    '--test-reporter-destination=stdout',
    `--test-reporter=${join(root, 'scripts', 'failure_reporter.mjs')}`,
    `--test-reporter-destination=${file}`,
    ...rest,
  ];
}

function printFailureReport(name) {
  const file = failureReports.get(name);
  if (!file) return;
  let text = '';
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    // The runner did not get as far as reporting.
  }
  console.error(
    `\nFailing in ${name}:\n${text || '(the runner reported no single test; see its output above)'}`,
  );
}

const nodeTests = ['wire', 'server', 'src', 'bench', 'scripts'].flatMap((dir) => testFiles(dir, '.test.ts'));
const e2eTests = testFiles('e2e', '.test.ts');

step('lint', bin('eslint'), ['.']);
step('format', bin('prettier'), ['--check', '.']);
step('typecheck', bin('tsc'), ['--noEmit']);
// Once more as Metro resolves for Android, so the `.native` / `.android` variants are checked in place.
step('typecheck for Android', bin('tsc'), ['--noEmit', '-p', 'tsconfig.android.json']);
if (nodeTests.length) {
  step(
    'logic, adapter and server tests',
    process.execPath,
    nodeTestArgs('logic, adapter and server tests', '--test-concurrency=4', ...nodeTests),
  );
}
// Time labels use the runtime's zone; run them once more in a zone with an odd offset and
// daylight saving, whatever zone this machine is in.
const timeLabelTests = nodeTests.filter((file) => /(my_date_util|day_headers)\.test\.ts$/.test(file));
if (timeLabelTests.length) {
  step(
    'time labels in another time zone',
    process.execPath,
    nodeTestArgs('time labels in another time zone', ...timeLabelTests),
    { TZ: 'America/St_Johns' },
  );
}
if (testFiles('src', '.test.tsx').length) step('component tests', bin('jest'), ['--ci']);
if (e2eTests.length) {
  step('web build', bin('expo'), ['export', '--platform', 'web', '--output-dir', 'dist']);
  step('web build compression', bin('tsx'), ['server/http/web_precompress.ts', 'dist']);
  // The same app pointed at the Firebase emulators, for the Firebase-mode journeys.
  step('Firebase web build', bin('tsx'), ['scripts/start_firebase.ts', '--export-only']);
  step(
    'browser journeys',
    process.execPath,
    nodeTestArgs('browser journeys', '--test-concurrency=1', ...e2eTests),
  );
}

if (failed.length) {
  failed.forEach(printFailureReport);
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll checks passed.');
