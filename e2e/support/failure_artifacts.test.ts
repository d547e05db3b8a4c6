// A failing journey, run in a runner of its own, leaves a screenshot and a trace of each phone
// that was open at the failure, and nothing for the tests that passed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { root } from './server';

describe('artifacts of a failed journey', () => {
  const folder = mkdtempSync(join(tmpdir(), 'zirvel-artifacts-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  test('a screenshot and a trace per open phone, named after the failing test or the set-up', () => {
    // A runner of its own, not a child of this one.
    const env = { ...process.env };
    delete env.NODE_TEST_CONTEXT;
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=tap', join('e2e', 'support', 'failing_journey.ts')],
      { cwd: root, env: { ...env, ZIRVEL_E2E_ARTIFACTS: folder }, encoding: 'utf8' },
    );
    assert.notEqual(run.status, 0, 'the journey fails');
    assert.match(run.stdout, /# pass 1\b/, run.stdout + run.stderr);

    const saved = join(folder, 'failing_journey');
    assert.deepEqual(readdirSync(saved).sort(), [
      'before_the_tests.phone1.png',
      'before_the_tests.phone1.trace.zip',
      // The splash phone of the first test and the two of the failing one.
      'expects_a_text_the_app_never_shows.phone1.png',
      'expects_a_text_the_app_never_shows.phone1.trace.zip',
      'expects_a_text_the_app_never_shows.phone2.png',
      'expects_a_text_the_app_never_shows.phone2.trace.zip',
      'expects_a_text_the_app_never_shows.phone3.png',
      'expects_a_text_the_app_never_shows.phone3.trace.zip',
    ]);
    for (const file of readdirSync(saved)) {
      const head = readFileSync(join(saved, file)).subarray(0, 4);
      const expected = file.endsWith('.png') ? '\x89PNG' : 'PK\x03\x04';
      assert.equal(
        head.toString('latin1'),
        expected,
        `${file} is a ${file.endsWith('.png') ? 'PNG' : 'zip'}`,
      );
    }
    assert.match(run.stdout, /saved after the failure: .*expects_a_text_the_app_never_shows\.phone1\.png/);
  });
});
