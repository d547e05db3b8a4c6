// The supported-Node check of the npm scripts: the range test, using the Node at hand when it
// fits, and running again under the Node kept in node_modules/.cache/node when it does not.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { satisfies } from './node_runtime.mjs';

describe('the supported range', () => {
  const range = '^22.13 || >=24.3';
  const cases: [string, boolean][] = [
    ['20.20.2', false],
    ['22.12.9', false],
    ['22.13.0', true],
    ['v22.22.1', true],
    ['23.11.0', false],
    ['24.2.9', false],
    ['24.3.0', true],
    ['24.24.0', true],
    ['26.15.1', true],
  ];
  for (const [version, expected] of cases) {
    it(`${version} is ${expected ? 'in' : 'outside'} ${range}`, () => {
      assert.equal(satisfies(version, range), expected);
    });
  }

  it('refuses a version it cannot read', () => {
    assert.throws(() => satisfies('lts', range), /not a version/);
  });
});

describe('choosing the Node a command runs under', () => {
  const folders: string[] = [];
  after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  /** A project folder with this runtime module, the given range, and a kept Node of `keptVersion`. */
  function project(range: string, keptVersion: string | null): string {
    const folder = mkdtempSync(join(tmpdir(), 'zirvel-node-runtime-'));
    folders.push(folder);
    mkdirSync(join(folder, 'scripts'));
    copyFileSync(
      fileURLToPath(new URL('node_runtime.mjs', import.meta.url)),
      join(folder, 'scripts', 'node_runtime.mjs'),
    );
    writeFileSync(join(folder, 'package.json'), JSON.stringify({ engines: { node: range } }));
    writeFileSync(join(folder, '.nvmrc'), '99\n');
    writeFileSync(
      join(folder, 'probe.mjs'),
      "import { ensureSupportedNode } from './scripts/node_runtime.mjs';\n" +
        'await ensureSupportedNode();\n' +
        "console.log(`ran ${process.argv.slice(2).join(' ')} with ${process.env.npm_config_nodedir ?? 'no nodedir'}`);\n",
    );
    if (keptVersion) {
      // The Node at hand, labelled as the kept one: enough to see the command start again under it.
      const kept = join(folder, 'node_modules', '.cache', 'node');
      mkdirSync(join(kept, 'bin'), { recursive: true });
      writeFileSync(join(kept, 'package.json'), JSON.stringify({ version: keptVersion }));
      symlinkSync(process.execPath, join(kept, 'bin', 'node'));
    }
    return folder;
  }

  function probe(folder: string) {
    const env = { ...process.env };
    delete env.ZIRVEL_RERUN_UNDER_NODE;
    delete env.npm_config_nodedir;
    return spawnSync(process.execPath, ['probe.mjs', 'a', 'b'], { cwd: folder, env, encoding: 'utf8' });
  }

  it('runs under the Node at hand when it is in the range, saying nothing', () => {
    const run = probe(project(`>=${process.versions.node}`, null));
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout.trim(), 'ran a b with no nodedir');
    assert.equal(run.stderr, '');
  });

  it('runs again under the kept Node when the one at hand is older, in one line, and stops a Node that still does not fit', () => {
    const folder = project('>=99', '99.0.0');
    const run = probe(folder);
    const lines = run.stderr.trim().split('\n');
    assert.equal(
      lines[0],
      `Node ${process.version} is older than this project supports (>=99); running under Node v99.0.0 from node_modules/.cache/node.`,
    );
    // The command ran again, under the kept binary, and refused to go round once more.
    assert.match(lines[1] ?? '', /is outside >=99 although it was chosen to run this command/);
    assert.equal(lines.length, 2, run.stderr);
    assert.equal(run.status, 1);
    assert.equal(run.stdout, '');
  });
});
