// `npm run bench`: every benchmark, one after another, then one table of figures. Each module
// returns its figures; add new modules to the list.
import { runServerBench, type Figure } from './server_bench';

const suites: { name: string; run: (log: (line: string) => void) => Promise<Figure[]> }[] = [
  { name: 'Zirvel server', run: runServerBench },
];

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
