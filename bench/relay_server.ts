// A minimal Socket.IO relay in its own process: the baseline for chat delivery.
// Prints its origin on the first line of stdout.
import { createServer } from 'node:http';
import { Server } from 'socket.io';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>relay</title></head>
<body><div id="log"></div><script src="/socket.io/socket.io.js"></script></body></html>`;

const http = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(PAGE);
});
const io = new Server(http, { serveClient: true });
io.on('connection', (socket) => {
  socket.on('join', (room: string) => void socket.join(room));
  socket.on('msg', (room: string, body: string) => void socket.to(room).emit('msg', body));
});
http.listen(0, '127.0.0.1', () => {
  const addr = http.address();
  if (addr && typeof addr !== 'string') process.stdout.write(`http://127.0.0.1:${addr.port}\n`);
});
process.on('SIGTERM', () => {
  io.close();
  process.exit(0);
});
