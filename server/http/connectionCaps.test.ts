/*
 * Covers the connection caps in three steps: reading the file limit, working the caps out from it,
 * and holding a running server to them over real sockets. The first two call plain functions with
 * tables of cases. The last opens silent connections from several loopback addresses and then
 * sends requests on further ones, so its steps depend on how many sockets the earlier steps left
 * open.
 */
import { execFileSync } from 'node:child_process';
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrapPath } from '../../contract/paths';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import { readFileLimit, RESERVED_FILES, sizeConnectionCaps } from './connectionCaps';

describe('readFileLimit', () => {
  it("reads the process's soft limit on open files, as the shell's ulimit -n says", () => {
    // `ulimit` is built into the shell, so it has to run through `sh`; the child inherits this
    // process's limits, which makes the two readings comparable.
    const shell = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    expect(readFileLimit()).toBe(/^\d+$/.test(shell) ? Number(shell) : undefined);
  });

  it.each([
    ['Max open files            1024                 524288               files     ', 1024],
    ['Max open files            unlimited            unlimited            files     ', undefined],
    ['Max processes             63413                63413                processes ', undefined],
  ])('reads %j as %j', (line, limit) => {
    // The case's line comes second, after the table's heading, so the pattern has to match at the
    // start of any line and not just of the text.
    expect(
      readFileLimit('Limit                     Soft Limit           Hard Limit           Units\n' + line),
    ).toBe(limit);
  });
});

describe('sizeConnectionCaps', () => {
  // Null means the settings say nothing and the default applies; 0 is a given value, which turns
  // the per-address cap off.
  const unset = { maxConnections: null, maxConnectionsPerAddress: null };
  // For 1024 files, 80 % is 819 after rounding down, and less the 128 reserved leaves 691. For 100
  // files the same sum gives 80 - 128 = -48, which is raised to the minimum of 16, and the
  // per-address cap of 256 then shrinks to that total.
  it.each([
    ['a file limit of 1024', 1024, unset, false, { maxConnections: 819 - RESERVED_FILES, perAddress: 256 }],
    [
      'a file limit of 20000',
      20_000,
      unset,
      false,
      { maxConnections: 16_000 - RESERVED_FILES, perAddress: 256 },
    ],
    ['a file limit too low to share', 100, unset, false, { maxConnections: 16, perAddress: 16 }],
    [
      'no file limit known',
      undefined,
      unset,
      false,
      { maxConnections: 819 - RESERVED_FILES, perAddress: 256 },
    ],
    ['a proxy in front', 1024, unset, true, { maxConnections: 819 - RESERVED_FILES, perAddress: 0 }],
    [
      'both given',
      1024,
      { maxConnections: 50, maxConnectionsPerAddress: 5 },
      false,
      { maxConnections: 50, perAddress: 5 },
    ],
    [
      'per address off',
      1024,
      { maxConnections: null, maxConnectionsPerAddress: 0 },
      false,
      { maxConnections: 691, perAddress: 0 },
    ],
  ])('%s', (_case, fileLimit, given, behindProxy, caps) => {
    expect(sizeConnectionCaps(fileLimit, given, behindProxy)).toEqual(caps);
  });
});

// A real server capped at 6 connections, 4 from one address. Linux answers on all of 127.0.0.0/8, so
// a client can connect from 127.0.0.2 and count as another address.
describe('a server with connection caps', { timeout: 20_000 }, () => {
  let app: FastifyInstance;
  let port = 0;
  const held: Socket[] = [];
  beforeAll(async () => {
    app = await buildServer(
      readServerSettings({
        PORT: '8080',
        DATA_DIR: '/nonexistent',
        LOG_DB: ':memory:',
        MAX_CONNECTIONS: '6',
        MAX_CONNECTIONS_PER_ADDRESS: '4',
      }),
    );
    // Port 0 lets the system choose a free port, so the 8080 in the settings is not the one
    // listened on.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The clients let go first, so that closing the server has no held sockets to wait for.
    for (const socket of held) socket.destroy();
    await app.close();
  });

  const countOpen = () =>
    new Promise<number>((resolve, reject) =>
      app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
    );

  // Opens a connection from `from` that sends nothing, and waits until the server counts it.
  async function holdSilent(from: string): Promise<void> {
    const before = await countOpen();
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => {});
    held.push(socket);
    await new Promise((resolve) => socket.once('connect', resolve));
    // The client can see its connection made before the server has accepted it, so the count is
    // polled. This works only below both caps, since a refused connection never stays counted.
    await expect.poll(countOpen).toBe(before + 1);
  }

  // One request from `from` on a connection of its own; the answer's status line, or "" when the
  // server closed the connection without answering.
  function ask(from: string): Promise<string> {
    // Resolves on close, which also follows an error, so a reset connection gives an empty string
    // and not a rejection. `Connection: close` makes the server end the socket after its answer;
    // without it the promise would wait on a kept-alive connection.
    return new Promise((resolve) => {
      let answer = '';
      const socket = connect({ port, host: '127.0.0.1', localAddress: from }, () =>
        socket.write(`GET ${bootstrapPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
      );
      socket.setEncoding('latin1');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('error', () => {});
      socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    });
  }

  it('closes connections past the per-address cap, and past the total, while others are served', async () => {
    for (let i = 0; i < 4; i++) await holdSilent('127.0.0.1');
    // A fifth connection from this address is refused although the total of 6 is not reached; the
    // next address gets that free place.
    expect(await ask('127.0.0.1')).toBe('');
    expect(await ask('127.0.0.2')).toBe('HTTP/1.1 200 OK');

    await holdSilent('127.0.0.2');
    await holdSilent('127.0.0.2');
    // Four and two held connections make 6, so this one is refused by the total, being the first
    // from its address.
    expect(await ask('127.0.0.3')).toBe('');

    // A connection let go makes room again.
    held.shift()?.destroy();
    await expect.poll(countOpen).toBe(5);
    expect(await ask('127.0.0.3')).toBe('HTTP/1.1 200 OK');
    expect(await ask('127.0.0.1')).toBe('HTTP/1.1 200 OK');
  });
});
