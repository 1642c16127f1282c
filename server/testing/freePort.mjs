// A port of 127.0.0.1 that is free this moment, for the one program that cannot listen on port 0 and
// say which port it got (PostgreSQL, and a benchmark's tree from before the listen line). Plain
// JavaScript, so that `.ci/run` can run it before `npm ci`: `node server/testing/freePort.mjs` prints one.
import { createServer } from 'node:net';
import process from 'node:process';
import { pathToFileURL } from 'node:url';

export function findFreePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.stdout.write(`${await findFreePort()}\n`);
}
