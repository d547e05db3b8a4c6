// Write-ahead-log checkpoints on a worker thread with a connection of its own, so copying pages
// back into the database file never runs inside a commit on the event loop. The main connection
// turns automatic checkpoints off; the worker checkpoints passively every few milliseconds
// (writers are never blocked) and the log restarts from its beginning once a checkpoint caught up.
import { Worker } from 'node:worker_threads';

import { LogThrottle } from '../log_throttle';

const CHECKPOINT_INTERVAL_MS = 50;

// Plain JavaScript run with `eval`, so it loads no TypeScript and needs no file of its own.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('cache_size = ' + workerData.cacheKib);
db.pragma('mmap_size = ' + workerData.mmapBytes);
let stopping = false;
const tick = () => {
  if (stopping) return;
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
  setTimeout(tick, workerData.intervalMs);
};
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  stopping = true;
  try {
    db.close();
  } finally {
    const closed = new Int32Array(workerData.closed);
    Atomics.store(closed, 0, 1);
    Atomics.notify(closed, 0);
    parentPort.close();
  }
});
tick();
`;

export interface Checkpointer {
  stop(): void;
}

/** How long stopping waits for the worker's connection to close. */
const STOP_WAIT_MS = 5000;

/** `memory`: the worker connection's page cache and memory map, in MiB. */
export function startCheckpointer(
  file: string,
  memory: { readonly cacheMb: number; readonly mmapMb: number } = { cacheMb: 2, mmapMb: 0 },
): Checkpointer {
  const closed = new SharedArrayBuffer(4);
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver: require.resolve('better-sqlite3'),
      intervalMs: CHECKPOINT_INTERVAL_MS,
      closed,
      cacheKib: -Math.round(memory.cacheMb * 1024),
      mmapBytes: Math.round(memory.mmapMb * 1024 * 1024),
    },
  });
  // A checkpoint that fails (a full disk) fails again every few milliseconds until it is mended.
  const throttle = new LogThrottle(60_000);
  worker.on('message', (message: { error?: string }) => {
    if (message.error)
      throttle.log('checkpoint', `\nA checkpoint of the write-ahead log failed: ${message.error}`);
  });
  worker.on('error', (error) => console.error(`\nThe checkpoint worker failed: ${error.message}`));
  // It must not keep a stopping process alive.
  worker.unref();
  let stopped = false;
  return {
    // Waits (briefly) for the worker's connection to close, so the main connection closes last
    // and the data folder holds only the database file afterwards.
    stop: () => {
      if (stopped) return;
      stopped = true;
      worker.postMessage('stop');
      Atomics.wait(new Int32Array(closed), 0, 0, STOP_WAIT_MS);
    },
  };
}
