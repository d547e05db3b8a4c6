// Open-loop delivery latency through the app's send path: several app processes (see
// open_loop_client.ts), each one sender with its partners, all on one schedule that starts at
// one moment. The figures are percentiles over every message of every process.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { OpenLoopConfig, OpenLoopResult } from './open_loop_client';

const root = join(__dirname, '..');

export interface OpenLoopRound {
  /** The Zirvel server (accounts live there). */
  readonly url: string;
  /** The bare relay, for the reference with the same client code. */
  readonly relayUrl?: string;
  readonly processes: number;
  readonly partnersPerProcess: number;
  readonly perSecond: number;
  readonly samples: number;
  readonly textBytes: number;
  readonly folder: string;
  /** Distinct per round, so that the texts of one round are never taken for another's. */
  readonly tag: string;
  /** Runs once every app is signed in and following, just before the schedule starts. */
  readonly beforeStart?: () => Promise<void>;
  /** Runs as the schedule starts, and as the last app process ends. */
  readonly onStart?: () => void;
  readonly onEnd?: () => void;
}

export interface OpenLoopOutcome {
  /** Sorted, in ms. */
  readonly latencies: Float64Array;
  readonly sent: number;
  readonly failed: number;
  readonly pushRefused: number;
  /** Push requests that got no answer (the chat service logs these and carries on). */
  readonly pushFailed: number;
  readonly ownEchoes: number;
  readonly failureLines: readonly string[];
  /** The busiest app process's CPU over the schedule, as a share of one core. */
  readonly busiestAppCpu: number;
}

interface Child {
  readonly ready: Promise<void>;
  readonly result: Promise<OpenLoopResult>;
  go(at: number): void;
}

function startChild(configFile: string): Child {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench', 'open_loop_client.ts'), configFile],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  let last = '';
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  lines.on('line', (line) => {
    if (line === 'ready') markReady();
    else last = line;
  });
  const result = new Promise<OpenLoopResult>((resolve, reject) =>
    child.on('close', (code) => {
      if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last) as OpenLoopResult);
      else reject(new Error(`an app process ended with ${code}: ${last.slice(-500)}`));
    }),
  );
  return {
    ready: Promise.race([ready, result.then(() => undefined)]),
    result,
    go: (at) => child.stdin.write(`go ${at}\n`),
  };
}

export const openLoopAccount = (email: string) => ({
  name: email.split('@')[0],
  email,
  password: 'bench-password',
});

export async function openLoopLatencies(round: OpenLoopRound): Promise<OpenLoopOutcome> {
  const children: { child: Child; samplesFile: string }[] = [];
  const perProcess = Math.ceil(round.samples / round.processes);
  for (let p = 0; p < round.processes; p++) {
    const samplesFile = join(round.folder, `open-loop-${round.tag}-${p}.bin`);
    const config: OpenLoopConfig = {
      url: round.url,
      relayUrl: round.relayUrl,
      sender: openLoopAccount(`open-s${p}@bench.test`),
      partners: Array.from({ length: round.partnersPerProcess }, (_, k) =>
        openLoopAccount(`open-p${p}-${k}@bench.test`),
      ),
      perSecond: round.perSecond / round.processes,
      count: perProcess,
      textBytes: round.textBytes,
      tag: `${round.tag}${p}`,
      samplesFile,
    };
    const file = join(round.folder, `open-loop-${round.tag}-${p}.json`);
    writeFileSync(file, JSON.stringify(config));
    children.push({ child: startChild(file), samplesFile });
  }
  await Promise.all(children.map(({ child }) => child.ready));
  await round.beforeStart?.();
  const at = performance.timeOrigin + performance.now() + 500;
  for (const { child } of children) child.go(at);
  round.onStart?.();
  const results = await Promise.all(children.map(({ child }) => child.result));
  round.onEnd?.();
  const parts = children.map(({ samplesFile }) => {
    const bytes = readFileSync(samplesFile);
    return new Float64Array(bytes.buffer, bytes.byteOffset, bytes.length / 8);
  });
  const latencies = new Float64Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    latencies.set(part, offset);
    offset += part.length;
  }
  latencies.sort();
  return {
    latencies,
    sent: results.reduce((sum, r) => sum + r.sent, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    pushRefused: results.reduce((sum, r) => sum + r.pushRefused, 0),
    pushFailed: results.reduce((sum, r) => sum + r.pushFailed, 0),
    ownEchoes: results.reduce((sum, r) => sum + r.ownEchoes, 0),
    failureLines: results.flatMap((r) => r.failureLines).slice(0, 10),
    busiestAppCpu: Math.max(...results.map((r) => r.cpuShare)),
  };
}

/** The p-th percentile of sorted samples (nearest rank). */
export function rank(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
