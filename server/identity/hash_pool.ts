// Password hashes on worker threads of their own. scrypt through Node's callback API runs on the
// thread pool that file reads and writes share, so a burst of sign-ins would hold up every picture
// download; here each worker hashes synchronously, a quarter of the cores by default (never more
// than half) work at once, and the queue takes turns between client addresses so one address's
// burst cannot starve the others.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  readonly password: string;
  readonly salt: Buffer;
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly keyLength: number;
}

/** Refused at once: the queue is as long as it may get. */
export class HashQueueFull extends Error {
  constructor() {
    super('Too many password checks are waiting; try again in a moment');
    this.name = 'HashQueueFull';
  }
}

// Plain JavaScript run with `eval`, so it loads no TypeScript and needs no file of its own.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
// On Linux a thread has a priority of its own: hashing yields the cores to the event loop's work.
// Elsewhere the thread keeps the process's priority, which only makes this less gentle.
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isInteger(tid) && tid > 0) require('node:os').setPriority(tid, 10);
} catch {}
parentPort.on('message', (job) => {
  try {
    // scrypt needs 128·N·r bytes; twice that leaves room for OpenSSL's own bookkeeping.
    const maxmem = Math.max(32 * 1024 * 1024, 256 * job.N * job.r);
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem,
    });
    parentPort.postMessage({ key: new Uint8Array(key) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
});
`;

interface Queued {
  readonly job: ScryptJob;
  readonly resolve: (key: Buffer) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  current: Queued | null;
}

/** The most threads the pool may have: half the cores, and at least one. */
export function maxHashThreads(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

/**
 * A quarter of the cores unless set: scrypt is heavy on memory bandwidth, and more threads slow
 * the event loop's own work (a bystander's download) more than they speed up a burst.
 */
export function defaultHashThreads(): number {
  return Math.max(1, Math.floor(availableParallelism() / 4));
}

/**
 * Jobs waiting per thread, over all addresses, before new ones are refused: at the default cost
 * a longer queue would outlast the client's patience and the request's time limit.
 */
export const QUEUED_PER_THREAD = 128;

export class HashPool {
  /** Waiting jobs per client address; the map's order is the order of turns. */
  private readonly waiting = new Map<string, Queued[]>();
  private readonly slots = new Set<Slot>();
  private queued = 0;
  private closed = false;
  readonly threads: number;

  private readonly maxQueued: number;

  constructor(threads = defaultHashThreads(), maxQueued?: number) {
    this.threads = Math.max(1, Math.min(Math.floor(threads), maxHashThreads()));
    this.maxQueued = maxQueued ?? QUEUED_PER_THREAD * this.threads;
  }

  /** Derives a key for `client` (its address), taking turns with the other addresses. */
  derive(job: ScryptJob, client: string): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The password hashing pool is closed'));
    if (this.queued >= this.maxQueued) return Promise.reject(new HashQueueFull());
    return new Promise<Buffer>((resolve, reject) => {
      const queue = this.waiting.get(client);
      if (queue) queue.push({ job, resolve, reject });
      else this.waiting.set(client, [{ job, resolve, reject }]);
      this.queued += 1;
      this.dispatch();
    });
  }

  /** The next job in turn: the first address's oldest, after which that address goes last. */
  private next(): Queued | undefined {
    const first = this.waiting.entries().next();
    if (first.done) return undefined;
    const [client, queue] = first.value;
    const item = queue.shift();
    this.waiting.delete(client);
    if (queue.length > 0) this.waiting.set(client, queue);
    if (item) this.queued -= 1;
    return item;
  }

  private dispatch(): void {
    while (this.queued > 0) {
      let slot = [...this.slots].find((candidate) => candidate.current === null);
      if (!slot && this.slots.size < this.threads) slot = this.spawn();
      if (!slot) return;
      const item = this.next();
      if (!item) return;
      slot.current = item;
      slot.worker.ref();
      slot.worker.postMessage({ ...item.job, salt: new Uint8Array(item.job.salt) });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, current: null };
    // An idle worker must not keep a stopping process alive.
    worker.unref();
    worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const item = slot.current;
      slot.current = null;
      worker.unref();
      if (item) {
        if (message.key) item.resolve(Buffer.from(message.key));
        else item.reject(new Error(`Hashing a password failed: ${message.error ?? 'no key'}`));
      }
      this.dispatch();
    });
    const lost = (error: Error) => {
      this.slots.delete(slot);
      const item = slot.current;
      slot.current = null;
      item?.reject(error);
      if (!this.closed) this.dispatch();
    };
    worker.on('error', (error) => lost(new Error(`A password hashing thread failed: ${error.message}`)));
    worker.on('exit', (code) => lost(new Error(`A password hashing thread stopped (${code})`)));
    this.slots.add(slot);
    return slot;
  }

  /** Refuses what still waits and stops the threads. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const queue of this.waiting.values()) {
      for (const item of queue) item.reject(new Error('The server is stopping'));
    }
    this.waiting.clear();
    this.queued = 0;
    await Promise.all([...this.slots].map((slot) => slot.worker.terminate()));
  }
}
