// `npm run bench`: every benchmark, one after another, then one table of figures. Each module
// returns its figures; add new modules to the list.
import type { Figure } from './figures';
import { runHashingBench } from './hashing_bench';
import { runServerBench } from './server_bench';
import { runWebBundleBench } from './web_bundle';
import { runWebChatBench } from './web_chat';

const suites: { name: string; run: (log: (line: string) => void) => Promise<Figure[]> }[] = [
  { name: 'Zirvel server', run: runServerBench },
  { name: 'Password hashing', run: runHashingBench },
  { name: 'Client store', run: (log) => import('./client_bench').then((bench) => bench.runClientBench(log)) },
  { name: 'Web bundle', run: runWebBundleBench },
  { name: 'Web chat', run: runWebChatBench },
  { name: 'Web send', run: async (log) => (await import('./web_send')).runWebSendBench(log) },
];

/** With `--json` the last line is one JSON object of every figure that carries a key. */
function printJson(results: readonly { figures: readonly Figure[] }[]): void {
  const object: Record<string, number> = {};
  for (const { figures } of results) {
    for (const figure of figures) {
      if (figure.key !== undefined && figure.number !== undefined) object[figure.key] = figure.number;
    }
  }
  console.log(JSON.stringify(object));
}

async function main(): Promise<void> {
  const results: { suite: string; figures: Figure[] }[] = [];
  for (const suite of suites) {
    results.push({ suite: suite.name, figures: await suite.run((line) => console.log(line)) });
  }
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

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(
      `The benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
