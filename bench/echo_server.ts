// The bare reference in its own process: a relay that speaks just enough of the Zirvel wire for
// the app's own client code (and the load clients) to run unchanged against it. A write is
// acknowledged at once and forwarded to every live query on its collection; a read finds
// nothing; a push request (posted, or on the socket from protocol version 2) is answered 200 and
// goes nowhere. No storage, rules, query engine or
// quotas: what is left is the sockets, the frames and the fan-out. The account check at start
// (`/api/auth/me`) is passed on to the Zirvel server named on the command line.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const accountsUrl = process.argv[2] ?? '';
const PUSH_REPLY =
  '{"multicast_id":1,"success":1,"failure":0,"canonical_ids":0,"results":[{"message_id":"1"}]}';
const listeners = new Map<string, Set<{ socket: WebSocket; sid: number }>>();

function collectionOf(path: string): { collection: string; id: string } {
  const cut = path.lastIndexOf('/');
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) };
}

async function answerHttp(request: IncomingMessage, response: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  if (request.method === 'POST' && request.url === '/fcm/send') {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(PUSH_REPLY);
    return;
  }
  if (request.method === 'GET' && request.url === '/api/auth/me' && accountsUrl) {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers))
      if (typeof value === 'string' && name !== 'host') headers[name] = value;
    const upstream = await fetch(`${accountsUrl}/api/auth/me`, { headers });
    response.writeHead(upstream.status, { 'content-type': 'application/json' });
    response.end(await upstream.text());
    return;
  }
  response.writeHead(404, { 'content-type': 'application/json' });
  response.end('{"error":{"code":"not-found","message":"The relay has no such route"}}');
}

const http = createServer((request, response) => {
  answerHttp(request, response).catch((error: unknown) => {
    console.error(`relay: ${String(error)}`);
    if (!response.headersSent) response.writeHead(502);
    response.end();
  });
});
const server = new WebSocketServer({ server: http, path: '/ws' });

interface Frame {
  readonly t?: string;
  readonly rid?: number;
  readonly sid?: number;
  readonly path?: string;
  readonly data?: unknown;
  readonly query?: { readonly collection?: string };
}

server.on('connection', (socket) => {
  const own: { collection: string; entry: { socket: WebSocket; sid: number } }[] = [];
  socket.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as Frame;
    switch (frame.t) {
      case 'hello':
        socket.send('{"t":"welcome","uid":"relay","v":2,"versions":[1,2]}');
        return;
      case 'send-push':
        socket.send(JSON.stringify({ t: 'push-answer', rid: frame.rid, status: 200, body: PUSH_REPLY }));
        return;
      case 'ping':
        socket.send(JSON.stringify({ t: 'pong', rid: frame.rid }));
        return;
      case 'get':
        socket.send(JSON.stringify({ t: 'doc', rid: frame.rid, exists: false }));
        return;
      case 'query':
        socket.send(JSON.stringify({ t: 'result', rid: frame.rid, docs: [] }));
        return;
      case 'listen': {
        const collection = frame.query?.collection ?? '';
        const entry = { socket, sid: frame.sid ?? 0 };
        let set = listeners.get(collection);
        if (!set) listeners.set(collection, (set = new Set()));
        set.add(entry);
        own.push({ collection, entry });
        socket.send(JSON.stringify({ t: 'snapshot', sid: entry.sid, docs: [] }));
        return;
      }
      case 'unlisten':
        for (const { collection, entry } of own)
          if (entry.sid === frame.sid) listeners.get(collection)?.delete(entry);
        return;
      case 'write': {
        const { collection, id } = collectionOf(frame.path ?? '');
        const set = listeners.get(collection);
        if (set && frame.data) {
          for (const { socket: to, sid } of set)
            to.send(
              JSON.stringify({ t: 'changes', sid, changes: [{ kind: 'added', id, data: frame.data }] }),
            );
        }
        socket.send(JSON.stringify({ t: 'ack', rid: frame.rid }));
        return;
      }
      default:
        socket.send(JSON.stringify({ t: 'failed', rid: frame.rid, code: 'unimplemented', message: 'relay' }));
    }
  });
  socket.on('close', () => {
    for (const { collection, entry } of own) listeners.get(collection)?.delete(entry);
  });
});

http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  if (typeof address === 'object' && address) console.log(`echo listening on ${address.port}`);
});
process.on('SIGTERM', () => {
  server.close();
  http.close(() => process.exit(0));
  for (const socket of server.clients) socket.terminate();
});
