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

interface LoadChild {
  readonly ready: Promise<void>;
  readonly result: Promise<LoadResult>;
  go(): void;
}

function runChild(configFile: string): LoadChild {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench', 'load_client.ts'), configFile],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (/^ready$/m.test(out)) markReady();
  });
  const result = new Promise<LoadResult>((resolve, reject) =>
    child.on('close', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as LoadResult);
      else reject(new Error(`a load process ended with ${code}: ${out.slice(-500)}`));
    }),
  );
  return {
    ready: Promise.race([ready, result.then(() => undefined)]),
    result,
    go: () => child.stdin.write('go\n'),
  };
}

export interface SustainedOptions {
  readonly mode: LoadConfig['mode'];
  readonly url: string;
  readonly pairs: readonly LoadPair[];
  readonly processes: number;
  readonly window: number;
  readonly seconds: number;
  readonly folder: string;
  readonly stampBase: number;
  readonly perPair?: number;
  readonly appShape?: boolean;
}

export interface SustainedOutcome {
  /** Acknowledged writes of all processes per second, from their common start to the last one's end. */
  readonly rate: number;
  readonly acked: number;
  /** App shape only: acknowledged messages that never reached the receiver, or the sender. */
  readonly missingAtReceiver: number;
  readonly missingAtSender: number;
}

export async function sustainedLoad(options: SustainedOptions): Promise<SustainedOutcome> {
  const runs: LoadChild[] = [];
  for (let p = 0; p < options.processes; p++) {
    const config: LoadConfig = {
      mode: options.mode,
      url: options.url,
      pairs: options.pairs.filter((_, i) => i % options.processes === p),
      window: options.window,
      seconds: options.seconds,
      stampBase: options.stampBase + p * 100_000_000,
      perPair: options.perPair,
      appShape: options.appShape,
    };
    const file = join(options.folder, `load-${options.mode}-${p}.json`);
    writeFileSync(file, JSON.stringify(config));
    runs.push(runChild(file));
  }
  await Promise.all(runs.map((run) => run.ready));
  for (const run of runs) run.go();
  const results = await Promise.all(runs.map((run) => run.result));
  // All start together on "go"; the time is the longest any process took to its last
  // acknowledgement, so no process's writes are counted over a shorter time of its own.
  const seconds = Math.max(...results.map((r) => r.seconds));
  const sum = (of: (result: LoadResult) => number) => results.reduce((total, r) => total + of(r), 0);
  return {
    rate: sum((r) => r.acked) / seconds,
    acked: sum((r) => r.acked),
    missingAtReceiver: sum((r) => r.missingAtReceiver ?? 0),
    missingAtSender: sum((r) => r.missingAtSender ?? 0),
  };
}

/** Acknowledged writes per second summed over `processes` client processes. */
export async function sustainedRate(options: SustainedOptions): Promise<number> {
  return (await sustainedLoad(options)).rate;
}
