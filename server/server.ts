// The Zirvel server: HTTP and WebSocket on one port, documents, identity, pictures and the push
// relay over one SQLite file in the data folder, and the web build when one is given.
import Fastify, { type FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

import { MAX_FRAME_BYTES } from '../wire';
import { openDatabase, type Db } from './db';
import { registerAuthRoutes } from './http/auth_routes';
import { registerObjectRoutes } from './http/object_routes';
import { registerWebApp } from './http/web_app';
import { IdentityService } from './identity/identity_service';
import { ObjectStore } from './objects/object_store';
import { resolvePushKey } from './push_key';
import { registerRelay } from './push/relay';
import type { PushPlugins } from './push/relay_plugins';
import { createZirvelMode, SESSION_HEADER } from './push/zirvel_mode';
import { ConnectionRegistry } from './realtime/connection_registry';
import { serveConnection } from './realtime/client_connection';
import { DEFAULT_LIMITS, Quotas, type ServerLimits } from './realtime/quotas';
import { Batcher } from './store/batcher';
import { StoreService } from './store/store_service';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  webDir?: string;
  pushKey?: string;
  /** The relay's sender check and delivery; the Zirvel mode when absent. */
  pushPlugins?: PushPlugins;
  /** Shares of memory, sending, writes and sockets; the defaults where absent. */
  limits?: Partial<ServerLimits>;
}

export interface RunningServer {
  url: string;
  port: number;
  pushKey: string;
  close(): Promise<void>;
}

const PING_INTERVAL_MS = 30_000;
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

function logError(context: string, error: unknown): void {
  console.error(context + (error instanceof Error ? error.message : String(error)));
}

function allowCrossOrigin(app: FastifyInstance): void {
  // Sessions travel in headers, never in cookies, so any origin may call the API (the app's
  // development server runs on another port).
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url;
    if (!path.startsWith('/api/') && !path.startsWith('/fcm/') && !path.startsWith('/o/')) return;
    reply.header('access-control-allow-origin', '*');
    // x-firebase-id-token: the sender's ID token on the relay in Firebase mode.
    reply.header(
      'access-control-allow-headers',
      `content-type, authorization, ${SESSION_HEADER}, x-firebase-id-token`,
    );
    reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });
}

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const db: Db = openDatabase(options.dataDir, { backgroundCheckpoints: true });
  const pushKey = resolvePushKey(db, options.pushKey);
  const store = new StoreService(db);
  store.prune();
  const identity = new IdentityService(db);
  const objects = new ObjectStore(db, options.dataDir);
  const registry = new ConnectionRegistry();
  const plugins =
    options.pushPlugins ??
    createZirvelMode(identity, (uid, deviceId, n) => registry.sendToDevice(uid, deviceId, n));
  const stopSessionWatch = identity.onSessionEnded((hash) => registry.endSession(hash));

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, forceCloseConnections: true });
  allowCrossOrigin(app);
  app.get('/api/health', async () => ({ ok: true }));
  registerAuthRoutes(app, { identity, pushKey, logError });
  registerObjectRoutes(app, { identity, objects });
  registerRelay(app, pushKey, plugins);
  await registerWebApp(app, options.webDir);
  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) logError('\nRequest failed: ', error);
    const code = status === 413 ? 'invalid-argument' : status >= 500 ? 'internal' : 'invalid-argument';
    const message =
      status >= 500 ? 'The server failed to handle the request' : (error.message ?? 'Bad request');
    return reply.code(status).send({ error: { code, message } });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const batcher = new Batcher(db, logError);
  const quotas = new Quotas({ ...DEFAULT_LIMITS, ...options.limits });
  const context = { store, batcher, identity, registry, quotas, logError };
  sockets.on('connection', (socket, request: IncomingMessage) => {
    const alive = { value: true };
    socket.on('pong', () => (alive.value = true));
    (socket as unknown as { zirvelAlive: { value: boolean } }).zirvelAlive = alive;
    serveConnection(socket, context, request.socket.remoteAddress ?? '');
  });
  app.server.on('upgrade', (request, socket, head) => {
    if ((request.url ?? '').split('?')[0] !== '/ws') {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => sockets.emit('connection', ws, request));
  });
  const pinger = setInterval(() => {
    for (const socket of sockets.clients) {
      const alive = (socket as unknown as { zirvelAlive?: { value: boolean } }).zirvelAlive;
      if (alive && !alive.value) {
        socket.terminate();
        continue;
      }
      if (alive) alive.value = false;
      socket.ping();
    }
  }, PING_INTERVAL_MS);
  const pruner = setInterval(() => {
    try {
      store.prune();
    } catch (error) {
      logError('\nPruning applied writes failed: ', error);
    }
  }, PRUNE_INTERVAL_MS);
  pinger.unref();
  pruner.unref();

  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? 8686, host });
  } catch (error) {
    clearInterval(pinger);
    clearInterval(pruner);
    db.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      clearInterval(pinger);
      clearInterval(pruner);
      stopSessionWatch();
      // What is queued is committed and answered before the sockets close.
      batcher.flush();
      for (const socket of sockets.clients) socket.close(1001, 'Server stopping');
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      // Sockets that do not finish the closing handshake in time are cut.
      for (const socket of sockets.clients) socket.terminate();
      await app.close();
      db.close();
    })();
    return closing;
  };

  return { url: `http://${hostForUrl(host)}:${port}`, port, pushKey, close };
}
