// The bare references in their own process: a WebSocket echo (the floor for a round trip) and a
// relay that forwards each message to its addressee and acknowledges it to the sender, as the
// Zirvel server does minus storage, rules and queries.
import { WebSocketServer, type WebSocket } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const byUid = new Map<string, WebSocket>();

server.on('listening', () => {
  const address = server.address();
  if (typeof address === 'object' && address) console.log(`echo listening on ${address.port}`);
});
server.on('connection', (socket) => {
  let uid: string | null = null;
  socket.on('message', (data) => {
    const text = data.toString();
    if (!text.startsWith('{"t":"join"') && !text.startsWith('{"t":"send"')) {
      socket.send(text);
      return;
    }
    const frame = JSON.parse(text) as { t: string; uid?: string; rid?: number; to?: string; data?: unknown };
    if (frame.t === 'join' && typeof frame.uid === 'string') {
      uid = frame.uid;
      byUid.set(uid, socket);
      socket.send(JSON.stringify({ t: 'welcome', uid }));
      return;
    }
    byUid
      .get(frame.to ?? '')
      ?.send(
        JSON.stringify({ t: 'changes', sid: 1, changes: [{ kind: 'added', id: '1', data: frame.data }] }),
      );
    socket.send(JSON.stringify({ t: 'ack', rid: frame.rid }));
  });
  socket.on('close', () => {
    if (uid !== null && byUid.get(uid) === socket) byUid.delete(uid);
  });
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
