/*
 * Starts a real server on a system-picked port and checks that its printed report, public origin
 * and CORS answers carry that port instead of 0. Output is captured before the start, because the
 * report is printed during it.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { bootstrapPath } from '../contract/paths';
import { readListenLine } from './listenLine';
import { startServer } from './serve';
import { readServerSettings } from './settings';

let app: FastifyInstance | undefined;
afterAll(async () => {
  await app?.close();
  vi.restoreAllMocks();
});

describe('a server started on port 0', () => {
  it('reports the port it got and serves its own origins from it', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
    app = await startServer(readServerSettings({ PORT: '0', DATA_DIR: '/nonexistent', LOG_DB: ':memory:' }));
    const { port } = app.server.address() as AddressInfo;
    // The lines meant for people parse to undefined and drop out, so exactly one report must
    // remain.
    const reports = printed.map(readListenLine).filter((r) => r !== undefined);
    expect(reports).toEqual([{ port, origin: `http://localhost:${port}` }]);

    const loopback = `http://127.0.0.1:${port}`;
    const bootstrap = await fetch(loopback + bootstrapPath, { headers: { origin: loopback } });
    expect(await bootstrap.text()).toBe(`http://localhost:${port}/`);
    expect(bootstrap.headers.get('access-control-allow-origin')).toBe(loopback);
    // Port 0 is what the derived list held before listening, so a missing header shows the list
    // was worked out again.
    const foreign = await fetch(loopback + bootstrapPath, { headers: { origin: 'http://127.0.0.1:0' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });
});
