// `npm run bench`: every benchmark, one after another, then one table of figures. Each module
// returns its figures; add new modules to the list. `--only=round,round` runs only those rounds
// (a suite without a list of rounds is one round, named by its name); `--list` names them.
import { cpus, loadavg } from 'node:os';

import type { Figure } from './figures';
import { runHashingBench } from './hashing_bench';
import { anyWanted } from './options';
import { runServerBench, serverRounds } from './server_bench';
import { runWebBundleBench } from './web_bundle';
import { runWebChatBench } from './web_chat';

interface Suite {
  readonly name: string;
  readonly run: (log: (line: string) => void) => Promise<Figure[]>;
  readonly rounds?: readonly string[];
}

const suites: Suite[] = [
  { name: 'Zirvel server', run: runServerBench, rounds: serverRounds },
  { name: 'Password hashing', run: runHashingBench },
  { name: 'Client store', run: (log) => import('./client_bench').then((bench) => bench.runClientBench(log)) },
  { name: 'Web bundle', run: runWebBundleBench },
  { name: 'Web chat', run: runWebChatBench },
  { name: 'Web send', run: async (log) => (await import('./web_send')).runWebSendBench(log) },
];

/** With `--json` the last line is one JSON object of every figure that carries a key. */
function printJson(results: readonly { figures: readonly Figure[] }[]): void {
  const object: Record<string, number> = {};
  const unkeyed: string[] = [];
  for (const { figures } of results) {
    for (const figure of figures) {
      if (figure.key !== undefined && figure.number !== undefined) object[figure.key] = figure.number;
      else if (figure.target !== undefined) unkeyed.push(figure.name);
    }
  }
  // Every figure with a goal belongs in the JSON, so the goals table can be filled from one run.
  if (unkeyed.length > 0) console.log(`Figures with a goal but no JSON key: ${unkeyed.join('; ')}`);
  console.log(JSON.stringify(object));
}

const roundsOf = (suite: Suite) => suite.rounds ?? [suite.name.toLowerCase().replace(/\s+/g, '-')];

async function main(): Promise<void> {
  if (process.argv.includes('--list')) {
    for (const suite of suites) console.log(`${suite.name}: ${roundsOf(suite).join(', ')}`);
    return;
  }
  // The machine may be shared: its load beside the figures says how far to trust the latencies.
  const load = () =>
    loadavg()
      .map((value) => value.toFixed(2))
      .join(' / ');
  const startedAt = performance.now();
  console.log(`load average (1 / 5 / 15 min) at the start: ${load()} on ${cpus().length} cores`);
  const results: { suite: string; figures: Figure[] }[] = [];
  for (const suite of suites) {
    if (!anyWanted(roundsOf(suite))) continue;
    results.push({ suite: suite.name, figures: await suite.run((line) => console.log(line)) });
  }
  const minutes = (performance.now() - startedAt) / 60_000;
  console.log(
    `\nload average (1 / 5 / 15 min) at the end: ${load()}; the run took ${minutes.toFixed(1)} min`,
  );
  console.log('');
  for (const { suite, figures } of results) {
    console.log(`## ${suite}`);
    const width = Math.max(...figures.map((figure) => figure.name.length));
    for (const figure of figures) {
      const verdict = figure.pass === undefined ? '' : figure.pass ? '  ok' : '  MISSED';
      const target = figure.target ? `  (target ${figure.target})` : '';
      console.log(`${figure.name.padEnd(width)}  ${figure.value}${target}${verdict}`);
    }
    console.log('');
  }
  if (process.argv.includes('--json')) printJson(results);
}

// Both outcomes exit explicitly, so a socket or timer left open cannot keep the process alive.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(
      `The benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
