// How `npm start` runs the server: the memory bounds it adds keep whatever the caller set.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { DEFAULT_SEMI_SPACE_MB, serverProcess } from './server_process.mjs';

/**
 * Calls serverProcess with small hand-made environments and compares the command, arguments and
 * environment it returns, without starting a server. Accepted settings go through a table of
 * cases, and refused sizes are checked by the error they throw.
 */
const root = join(__dirname, '..');

describe('the server process of npm start', () => {
  it('bounds the young generation and the malloc arenas unless told otherwise', () => {
    // Each row holds a label for failure messages, the environment given, then the expected
    // NODE_OPTIONS and MALLOC_ARENA_MAX. In the last row ' 32 ' is trimmed before it is checked,
    // so the flag ends in 32.
    const cases: [string, Record<string, string | undefined>, string, string][] = [
      ['defaults', {}, `--max-semi-space-size=${DEFAULT_SEMI_SPACE_MB}`, '2'],
      [
        'own Node options kept',
        { NODE_OPTIONS: '--enable-source-maps' },
        `--enable-source-maps --max-semi-space-size=${DEFAULT_SEMI_SPACE_MB}`,
        '2',
      ],
      ['told', { ZIRVEL_SEMI_SPACE_MB: ' 32 ', MALLOC_ARENA_MAX: '8' }, '--max-semi-space-size=32', '8'],
    ];
    for (const [name, given, nodeOptions, arenas] of cases) {
      const { command, args, env } = serverProcess(given);
      assert.equal(command, join(root, 'node_modules', '.bin', 'tsx'), name);
      assert.deepEqual(args, ['server/main.ts'], name);
      assert.equal(env.NODE_OPTIONS, nodeOptions, name);
      assert.equal(env.MALLOC_ARENA_MAX, arenas, name);
      assert.equal(env.ZIRVEL_WEB_DIR, join(root, 'dist'), name);
    }
  });

  it('refuses a young generation size that is no whole number of MiB', () => {
    // '0' and '-4' fail on their first character, 'big' has no digits, and '1.5' stops matching at
    // the dot.
    for (const value of ['0', 'big', '1.5', '-4']) {
      assert.throws(
        () => serverProcess({ ZIRVEL_SEMI_SPACE_MB: value }),
        /ZIRVEL_SEMI_SPACE_MB must be/,
        value,
      );
    }
  });
});
