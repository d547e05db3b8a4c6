// Memory figures of the running server for soak measurements: the process's resident size, the
// V8 heap right after a full collection, SQLite's settings and file sizes, open descriptors, and
// a heap snapshot on request. Off unless ZIRVEL_DEBUG_MEMORY=1, and then answered only to a
// caller on this machine that no proxy forwarded: the figures say much about the server's load.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { getHeapSpaceStatistics, getHeapStatistics, setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { Db } from '../db';

export interface DebugMemoryOptions {
  readonly enabled: boolean;
  readonly db: Db;
  readonly dataDir: string;
  /** The database file, whose write-ahead log sits beside it. */
  readonly databaseFile: string;
  /** The snapshot reader connections. */
  readonly readers: { readonly inUse: number };
}

export interface MemoryReport {
  readonly pid: number;
  readonly rssBytes: number;
  readonly heapUsedAfterGcBytes: number;
  readonly heapTotalBytes: number;
  /** What V8 itself holds outside its heap (compiled code metadata, zones). */
  readonly v8MallocedBytes: number;
  readonly externalBytes: number;
  readonly arrayBuffersBytes: number;
  /** Bytes each heap space has reserved, by space name (new_space, old_space, …). */
  readonly heapSpaces: Readonly<Record<string, number>>;
  readonly descriptors: number | null;
  readonly sqlite: {
    readonly pageSize: number;
    /** The main connection's page cache bound as SQLite states it (negative: KiB). */
    readonly cacheSize: number;
    readonly mmapSizeBytes: number;
    readonly databaseBytes: number;
    readonly freePages: number;
    readonly walBytes: number;
    readonly readersInUse: number;
  };
}

const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

function fromThisMachine(request: FastifyRequest): boolean {
  // The connection's own address, not request.ip: a trusted proxy may name any client.
  const address = request.socket.remoteAddress ?? '';
  const loopback = address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
  // A proxy on this machine connects from loopback on behalf of anyone.
  return loopback && FORWARDING_HEADERS.every((name) => request.headers[name] === undefined);
}

let collect: (() => void) | null = null;
function fullCollection(): void {
  if (collect === null) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
}

function descriptorCount(): number | null {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch {
    return null; // not on Linux
  }
}

function fileBytes(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

export function memoryReport(options: DebugMemoryOptions): MemoryReport {
  fullCollection();
  const usage = process.memoryUsage();
  const heap = getHeapStatistics();
  const pragma = (name: string) => Number(options.db.pragma(name, { simple: true }));
  const pageSize = pragma('page_size');
  return {
    pid: process.pid,
    rssBytes: usage.rss,
    heapUsedAfterGcBytes: heap.used_heap_size,
    heapTotalBytes: usage.heapTotal,
    v8MallocedBytes: heap.malloced_memory,
    externalBytes: usage.external,
    arrayBuffersBytes: usage.arrayBuffers,
    heapSpaces: Object.fromEntries(
      getHeapSpaceStatistics().map((space) => [space.space_name, space.space_size]),
    ),
    descriptors: descriptorCount(),
    sqlite: {
      pageSize,
      cacheSize: pragma('cache_size'),
      mmapSizeBytes: pragma('mmap_size'),
      databaseBytes: pragma('page_count') * pageSize,
      freePages: pragma('freelist_count'),
      walBytes: fileBytes(`${options.databaseFile}-wal`),
      readersInUse: options.readers.inUse,
    },
  };
}

export function registerDebugMemory(app: FastifyInstance, options: DebugMemoryOptions): void {
  if (!options.enabled) return;
  const refuse = { error: { code: 'permission-denied', message: 'Only answered on this machine' } };
  app.get('/api/debug/memory', async (request, reply) => {
    if (!fromThisMachine(request)) return reply.code(403).send(refuse);
    return memoryReport(options);
  });
  // The file name is the server's own choice, inside its data folder.
  app.post('/api/debug/heap-snapshot', async (request, reply) => {
    if (!fromThisMachine(request)) return reply.code(403).send(refuse);
    const file = writeHeapSnapshot(join(options.dataDir, `heap-${Date.now()}.heapsnapshot`));
    return { file };
  });
}
