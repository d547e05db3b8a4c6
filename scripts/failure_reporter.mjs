// A second reporter for the Node test runner: writes each failing test with its error, so the
// end of a long run says what failed without scrolling back through the whole report.
import { relative } from 'node:path';

function describeError(error) {
  const cause = error?.cause ?? error;
  const text = cause instanceof Error ? (cause.stack ?? String(cause)) : String(cause);
  return text.split('\n').slice(0, 12).join('\n    ');
}

export default async function* failureReporter(source) {
  for await (const event of source) {
    if (event.type !== 'test:fail') continue;
    const { name, file, line, details } = event.data;
    // A suite fails when one of its tests does; the test itself is already listed.
    if (details?.error?.failureType === 'subtestsFailed') continue;
    const where = file ? `${relative(process.cwd(), file)}${line ? `:${line}` : ''}` : '(no file)';
    yield `✖ ${where} — ${name}\n    ${describeError(details?.error)}\n`;
  }
}
