// Command-line choices of `npm run bench`: `--only=latency,sustained` runs just those rounds
// (names are printed by `--list`), `--samples=N` shrinks the latency rounds for a quick look
// (the figures then fall short of the samples the goals are judged on).
const argument = (name: string): string | undefined =>
  process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);

const only = argument('only')
  ?.split(',')
  .map((round) => round.trim())
  .filter((round) => round.length > 0);

/** Whether the round named `round` is to run. */
export function wanted(round: string): boolean {
  return only === undefined || only.includes(round);
}

/** Whether any of `rounds` is to run. */
export function anyWanted(rounds: readonly string[]): boolean {
  return rounds.some(wanted);
}

/** Samples of each open-loop latency figure. */
export function samplesPerFigure(): number {
  const asked = Number(argument('samples'));
  return Number.isInteger(asked) && asked > 0 ? asked : 100_000;
}
