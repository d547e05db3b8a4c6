// A bare WebSocket echo server in its own process: the floor for a round trip on this machine.
import { WebSocketServer } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('listening', () => {
  const address = server.address();
  if (typeof address === 'object' && address) console.log(`echo listening on ${address.port}`);
});
server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
