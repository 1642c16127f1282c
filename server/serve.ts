import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { formatListenLine } from './listenLine';
import { settleListenPort, type ServerSettings } from './settings';

// Starting the server for people: listen, say where it is, close cleanly on Ctrl-C.

// Builds and starts the server on HOST:PORT (0: any free port) and prints the address to open, after
// one line for the program that started it. The log store and the log routes are warmed first, so the
// clients that come the moment the line is out find them ready.
export async function startServer(settings: ServerSettings): Promise<FastifyInstance> {
  const app = await buildServer(settings, { warmUp: true });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  if (settings.port === 0 && typeof address === 'object' && address) settleListenPort(settings, address.port);
  console.log(formatListenLine({ port: settings.port, origin: settings.publicOrigin }));
  console.log(`Velmora is running at ${settings.publicOrigin}/`);
  // Stopping the npm process alone would leave this one running, so say which process to stop.
  console.log(`Press Ctrl-C to stop it, or run \`kill ${process.pid}\` from another terminal.`);
  const publicHost = new URL(settings.publicOrigin).hostname;
  if (settings.host === '0.0.0.0' && (publicHost === 'localhost' || publicHost === '127.0.0.1')) {
    console.log(
      'To open it from a phone, set PUBLIC_ORIGIN to this machine’s LAN address, e.g. http://192.168.1.20:8080',
    );
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  return app;
}
