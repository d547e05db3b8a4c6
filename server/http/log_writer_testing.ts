// For the log's tests: a process that writes numbered log lines through the server's standard
// output over several turns, then ends the way its argument names, while writes are under way.
import { asyncStdout } from './request_log';

const LINES = 20_000;
const PER_TURN = 2_000;
const ending = process.argv[2];
const out = asyncStdout();
let written = 0;

function end(): void {
  switch (ending) {
    case 'exit':
      process.exit(0);
      break;
    case 'throw':
      throw new Error('A fatal error with log lines still buffered');
    case 'reject':
      void Promise.reject(new Error('A fatal rejection with log lines still buffered'));
      break;
    default:
    // The event loop runs out of work.
  }
}

function turn(): void {
  for (let i = 0; i < PER_TURN && written < LINES; i++, written++)
    out.write(`{"n":${written},"padding":"${'x'.repeat(120)}"}\n`);
  if (written < LINES) setImmediate(turn);
  else end();
}

turn();
