// Saturation from several client processes: accounts made once, then each process drives its
// share of the pairs (see load_client.ts). The same traffic can go to the bare relay.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { conversationOf, testSession } from '../server/client_testing';
import type { LoadConfig, LoadPair, LoadResult } from './load_client';

const root = join(__dirname, '..');

/** Makes `count` pairs of accounts on the server at `url`, ten at a time. */
export async function makeLoadPairs(url: string, count: number, tag: string): Promise<LoadPair[]> {
  const pairs: LoadPair[] = [];
  // Each batch is awaited before the next starts, so a count of 25 runs as 10, 10 and 5.
  for (let start = 0; start < count; start += 10) {
    const made = await Promise.all(
      Array.from({ length: Math.min(10, count - start) }, async (_, i) => {
        // Numbering runs on across batches, so emails stay distinct within one call; calls against
        // the same server need different tags for the same reason.
        const n = start + i;
        const [a, b] = await Promise.all([
          testSession(url, { email: `${tag}-a${n}@bench.test`, password: 'bench-password', name: `A${n}` }),
          testSession(url, { email: `${tag}-b${n}@bench.test`, password: 'bench-password', name: `B${n}` }),
        ]);
        return {
          chat: conversationOf(a.uid, b.uid),
          senderUid: a.uid,
          senderToken: a.token,
          receiverUid: b.uid,
          receiverToken: b.token,
        };
      }),
    );
    pairs.push(...made);
  }
  return pairs;
}

function runChild(configFile: string): Promise<LoadResult> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench', 'load_client.ts'), configFile],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Waits for "close" rather than "exit", because output can still be in the pipe when the process
  // exits.
  return new Promise((resolve, reject) =>
    child.on('close', (code) => {
      // Only the last line counts as the result, so a child may print other lines before it. Empty
      // output gives '', which fails the brace check and rejects even with exit code 0.
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as LoadResult);
      else reject(new Error(`a load process ended with ${code}: ${out.slice(-500)}`));
    }),
  );
}

/** Acknowledged writes per second summed over `processes` client processes. */
export async function sustainedRate(options: {
  readonly mode: LoadConfig['mode'];
  readonly url: string;
  readonly pairs: readonly LoadPair[];
  readonly processes: number;
  readonly window: number;
  readonly seconds: number;
  readonly folder: string;
  readonly stampBase: number;
  readonly perPair?: number;
}): Promise<number> {
  const runs: Promise<LoadResult>[] = [];
  for (let p = 0; p < options.processes; p++) {
    // Pairs are dealt out in turn: with 5 pairs and 2 processes, process 0 gets pairs 0, 2 and 4,
    // and process 1 gets 1 and 3. Stamp bases lie 100,000,000 apart, so process 1 starts that far
    // above process 0.
    const config: LoadConfig = {
      mode: options.mode,
      url: options.url,
      pairs: options.pairs.filter((_, i) => i % options.processes === p),
      window: options.window,
      seconds: options.seconds,
      stampBase: options.stampBase + p * 100_000_000,
      perPair: options.perPair,
    };
    const file = join(options.folder, `load-${options.mode}-${p}.json`);
    // Written synchronously, so the file is complete before the child that reads it is spawned.
    writeFileSync(file, JSON.stringify(config));
    runs.push(runChild(file));
  }
  // The children are already running side by side here; one that fails rejects the whole
  // measurement.
  const results = await Promise.all(runs);
  // Each count is divided by that process's own seconds before summing: 3000 in 10 s and 2000 in 8
  // s give 300 + 250 = 550 per second.
  return results.reduce((sum, result) => sum + result.acked / result.seconds, 0);
}
