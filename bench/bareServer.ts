import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeBody } from '../server/http/encoding';
import { formatListenLine } from '../server/listenLine';

// The server benchmark's reference: a bare Node HTTP server that answers every request with the same
// bytes and headers the content server sends for the feed (brotli made once, before it listens).
// Started by bench/server.ts with the feed file in argv; listens on PORT (0: any free port) and prints
// the server's listen line when ready.

const [file = ''] = process.argv.slice(2);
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
server.listen(Number(process.env.PORT ?? '0'), '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(formatListenLine({ port, origin: `http://127.0.0.1:${port}` }) + '\n');
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
