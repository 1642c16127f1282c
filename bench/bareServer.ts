import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { encodeBody } from '../server/http/encoding';

// The server benchmark's reference: a bare Node HTTP server that answers every request with the same
// bytes and headers the content server sends for the feed (brotli made once, before it listens).
// Started by bench/server.ts with the feed file and port in argv; prints "listening" when ready.

const [file = '', portText = '0'] = process.argv.slice(2);
const body = await encodeBody(readFileSync(file), 'br');
const head = {
  'content-type': 'application/json; charset=utf-8',
  vary: 'Origin, accept-encoding',
  'cache-control': 'no-cache',
  'content-encoding': 'br',
  'content-length': String(body.length),
};
const server = createServer((request, response) => {
  // Drain the (empty) request body before answering, as any server must.
  request.resume();
  request.on('end', () => response.writeHead(200, head).end(body));
});
server.listen(Number(portText), '127.0.0.1', () => process.stdout.write('listening\n'));
process.once('SIGTERM', () => server.close(() => process.exit(0)));
