// The Zirvel server: HTTP and WebSocket on one port, documents, identity, pictures and the push
// relay over one SQLite file in the data folder, and the web build when one is given.
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { isUtf8 } from 'node:buffer';
import { createServer } from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';

import { APP_INDEXES, MAX_FRAME_BYTES, SMALL_BODY_BYTES, type IndexDeclaration } from '../wire';
import { HealthReplySchema } from '../wire/http_schemas';
import {
  DATABASE_FILE,
  DEFAULT_SQLITE_MEMORY,
  openDatabase,
  setConnectionMemory,
  type Db,
  type SqliteMemory,
} from './db';
import { registerDebugMemory } from './http/debug_memory';
import { registerAccountRoutes } from './http/account_routes';
import { registerAuthRoutes } from './http/auth_routes';
import { MISDIRECTED_UPGRADE, allowedHostNames, hostAllowed, registerHostCheck } from './http/hosts';
import { DEFAULT_LIMITS, type RequestLimits } from './http/request_limits';
import { setErrorReplies } from './http/error_replies';
import { registerObjectRoutes } from './http/object_routes';
import { originAllowed, registerCors } from './http/origins';
import { asyncStdout, loggerOptions, type LogOptions } from './http/request_log';
import { AddressSocketCap, admitUpgrade, clientAddressResolver } from './http/socket_caps';
import { registerWebApp } from './http/web_app';
import { HashPool } from './identity/hash_pool';
import { IdentityService } from './identity/identity_service';
import { PasswordHasher, type ScryptCost } from './identity/passwords';
import { ObjectStore } from './objects/object_store';
import { resolvePushKey } from './push_key';
import { registerRelay } from './push/relay';
import type { PushPlugins } from './push/relay_plugins';
import { createZirvelMode, type DocumentReader } from './push/zirvel_mode';
import { ConnectionRegistry } from './realtime/connection_registry';
import { serveConnection } from './realtime/client_connection';
import { Heartbeat } from './realtime/heartbeat';
import { SESSION_TOUCH_INTERVAL_MS, touchOpenSessions } from './realtime/session_use';
import { DEFAULT_LIMITS as DEFAULT_SHARES, Quotas, type ServerLimits } from './realtime/quotas';
import { AccountDeletion } from './store/account_deletion';
import { Batcher } from './store/batcher';
import { SnapshotReaders } from './store/snapshot_readers';
import { StoreService } from './store/store_service';

export { DEFAULT_LIMITS, type RequestLimits } from './http/request_limits';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  webDir?: string;
  pushKey?: string;
  /** The relay's sender check, directory and delivery; the Zirvel mode when absent. */
  pushPlugins?: PushPlugins;
  /** Idle days after which a session ends (30 unless given). */
  sessionDays?: number;
  /** The address people reach the server at (behind a proxy, its public URL); its host is answered. */
  publicUrl?: string;
  /** Web origins besides the server's own that may call it. */
  allowedOrigins?: readonly string[];
  /** Request rates, and shares of memory, sending, writes and sockets; the defaults where absent. */
  limits?: Partial<RequestLimits> & Partial<ServerLimits>;
  /** The time a client has to send a whole request (60 s unless given). */
  requestTimeoutMs?: number;
  log?: LogOptions;
  /**
   * Proxies in front whose X-Forwarded-For names the client: addresses or CIDR ranges. Without
   * it every request counts as coming from the address that connected.
   */
  trustedProxies?: readonly string[];
  /** SQLite's page caches and memory map; `DEFAULT_SQLITE_MEMORY` where absent. */
  sqliteMemory?: Partial<SqliteMemory>;
  /** Answers memory figures on /api/debug/memory to callers on this machine (off unless set). */
  debugMemory?: boolean;
  /** The clock sessions are timed by, in milliseconds; tests move it. */
  clock?: () => number;
  /** The clock of lockouts and rate windows, one that never goes back; tests move it. */
  monotonicClock?: () => number;
  /** scrypt's parameters for new password hashes; older hashes are upgraded at sign-in. */
  passwordCost?: ScryptCost;
  /** Threads that hash passwords (at most half the cores, which is the default). */
  hashThreads?: number;
  /** Keys queries may use besides the app's declared ones (wire/indexes.ts). */
  extraIndexes?: readonly IndexDeclaration[];
}

/** The server built but not listening: requests go in through `app.inject()`. */
export interface BuiltServer {
  /** The Fastify app; its `server` also takes the WebSocket upgrades once it listens. */
  readonly app: FastifyInstance;
  readonly pushKey: string;
  /** Answers what is queued, closes the sockets, the app and the database. */
  close(): Promise<void>;
}

export interface RunningServer {
  url: string;
  port: number;
  pushKey: string;
  close(): Promise<void>;
}

const PING_INTERVAL_MS = 30_000;
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
const REQUEST_TIMEOUT_MS = 60_000;
const HEADERS_TIMEOUT_MS = 20_000;
/** Large one-time results read page by page at once, over all users (each holds a connection). */
const MAX_RESULT_READERS = 16;

function logError(context: string, error: unknown): void {
  console.error(context + (error instanceof Error ? error.message : String(error)));
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/** JSON bodies must be valid UTF-8: replacing bad bytes would store something nobody sent. */
function parseJsonStrictly(app: FastifyInstance): void {
  const parseText = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (!isUtf8(bytes)) {
      const error = Object.assign(new Error('The request body is not valid UTF-8'), { statusCode: 400 });
      done(error, undefined);
      return;
    }
    parseText(request, bytes.toString('utf8'), done);
  });
}

function documentReader(store: StoreService): DocumentReader {
  return {
    get: (collection, id) => store.table.get(collection, id),
    updateTime: (collection, id) => store.table.updateTime(collection, id),
    hasAny: (collection) =>
      store.table.query({ collection, filters: [], orderBy: null, limit: 1 }).length > 0,
  };
}

/** Builds the server on its data folder without listening. */
export async function buildServer(options: ServerOptions): Promise<BuiltServer> {
  const memory: SqliteMemory = {
    cacheMb: options.sqliteMemory?.cacheMb ?? DEFAULT_SQLITE_MEMORY.cacheMb,
    readerCacheMb: options.sqliteMemory?.readerCacheMb ?? DEFAULT_SQLITE_MEMORY.readerCacheMb,
    mmapMb: options.sqliteMemory?.mmapMb ?? DEFAULT_SQLITE_MEMORY.mmapMb,
  };
  const db: Db = openDatabase(options.dataDir, { backgroundCheckpoints: true, memory });
  const pushKey = resolvePushKey(db, options.pushKey);
  const store = new StoreService(db, [...APP_INDEXES, ...(options.extraIndexes ?? [])]);
  store.prune();
  const hashPool = new HashPool(options.hashThreads);
  const identity = new IdentityService(db, new PasswordHasher(hashPool, options.passwordCost), {
    sessionDays: options.sessionDays,
    now: options.clock,
    monotonic: options.monotonicClock,
  });
  identity.endIdleSessions();
  const objects = new ObjectStore(db, options.dataDir, logError);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const registry = new ConnectionRegistry();
  const plugins =
    options.pushPlugins ??
    createZirvelMode(identity, documentReader(store), (uid, deviceId, n) =>
      registry.sendToDevice(uid, deviceId, n),
    );
  const stopSessionWatch = identity.onSessionEnded((hash) => registry.endSession(hash));
  const allowedOrigins = new Set(options.allowedOrigins ?? []);

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // Standard output is written asynchronously, off the requests' path; a given stream as it is.
  const logOut = options.log?.stream || options.log?.level === 'silent' ? undefined : asyncStdout();
  const app = Fastify({
    logger: loggerOptions(options.log, logOut),
    bodyLimit: SMALL_BODY_BYTES,
    forceCloseConnections: true,
    ...(options.trustedProxies?.length ? { trustProxy: [...options.trustedProxies] } : {}),
    // A body of the wrong type is refused, not turned into one of the right type.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    serverFactory: (handler) =>
      createServer(
        {
          requestTimeout,
          headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
          connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(requestTimeout / 4))),
        },
        handler,
      ),
  });
  setErrorReplies(app);
  parseJsonStrictly(app);
  const hostNames = allowedHostNames(options.publicUrl, options.host ?? '127.0.0.1');
  registerHostCheck(app, hostNames);
  await registerCors(app, [...allowedOrigins]);
  await app.register(rateLimit, { global: false });
  app.get('/api/health', { schema: { response: { 200: HealthReplySchema } } }, async () => ({
    ok: true as const,
  }));
  registerAuthRoutes(app, { identity, pushKey, logError, limits, monotonic: options.monotonicClock });
  registerObjectRoutes(app, { identity, objects });
  const relay = registerRelay(app, {
    pushKey,
    plugins,
    perMinute: limits.pushesPerMinute,
    perAddressPerMinute: limits.pushesPerMinutePerAddress,
    monotonic: options.monotonicClock,
  });
  await registerWebApp(app, options.webDir);
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const socketCap = new AddressSocketCap(limits.socketsPerAddress);
  const clientAddressOf = clientAddressResolver(options.trustedProxies);
  const batcher = new Batcher(db, logError);
  registerAccountRoutes(app, {
    identity,
    deletion: new AccountDeletion({ db, store, batcher, identity, objects }),
    logError,
  });
  const quotas = new Quotas({ ...DEFAULT_SHARES, ...options.limits });
  const databaseFile = join(options.dataDir, DATABASE_FILE);
  const readers = new SnapshotReaders(databaseFile, MAX_RESULT_READERS, (reader) =>
    setConnectionMemory(reader, memory.readerCacheMb, memory.mmapMb),
  );
  const debugMemory = options.debugMemory ?? false;
  registerDebugMemory(app, { enabled: debugMemory, db, dataDir: options.dataDir, databaseFile, readers });
  const context = { store, batcher, identity, registry, quotas, readers, relay, logError };
  const heartbeat = new Heartbeat();
  app.server.on('upgrade', (request, socket, head) => {
    if ((request.url ?? '').split('?')[0] !== '/ws') {
      socket.destroy();
      return;
    }
    if (!hostAllowed(request.headers.host, hostNames)) {
      socket.end(MISDIRECTED_UPGRADE);
      return;
    }
    if (!originAllowed(request.headers, allowedOrigins)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = clientAddressOf(request);
    if (!admitUpgrade(socketCap, address, socket)) return;
    sockets.handleUpgrade(request, socket, head, (ws) => {
      heartbeat.follow(ws);
      // The upgraded byte stream is ours: the connection corks it so a turn's frames leave together.
      serveConnection(ws, context, socket instanceof Socket ? socket : undefined, address);
    });
  });
  const stopHeartbeat = heartbeat.start(PING_INTERVAL_MS);
  const sessionToucher = setInterval(
    () => touchOpenSessions(registry, identity, logError),
    SESSION_TOUCH_INTERVAL_MS,
  );
  sessionToucher.unref();
  const pruner = setInterval(() => {
    try {
      store.prune();
      identity.endIdleSessions();
    } catch (error) {
      logError('\nPruning applied writes and idle sessions failed: ', error);
    }
  }, PRUNE_INTERVAL_MS);
  pruner.unref();

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      stopHeartbeat();
      clearInterval(sessionToucher);
      clearInterval(pruner);
      stopSessionWatch();
      // What is queued is committed and answered before the sockets close.
      batcher.flush();
      for (const socket of sockets.clients) socket.close(1001, 'Server stopping');
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      // Sockets that do not finish the closing handshake in time are cut.
      for (const socket of sockets.clients) socket.terminate();
      await app.close();
      await hashPool.close();
      readers.close();
      db.close();
      await logOut?.flush();
    })();
    return closing;
  };
  return { app, pushKey, close };
}

/** Builds the server and listens on its port (8686 unless given). */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const server = await buildServer(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await server.app.listen({ port: options.port ?? 8686, host });
  } catch (error) {
    await server.close();
    throw error;
  }
  const port = (server.app.server.address() as AddressInfo).port;
  return { url: `http://${hostForUrl(host)}:${port}`, port, pushKey: server.pushKey, close: server.close };
}
