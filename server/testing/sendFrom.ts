import { request } from 'node:http';

// One request over a fresh socket from a chosen loopback address (127.0.0.2 and up act as other
// clients), for tests and benchmarks that need many clients on one machine.

export interface SentRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** the local address the socket is bound to; 127.0.0.1 unless given */
  from?: string;
}

export interface ReceivedAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** the n-th loopback client address, n from 0: 127.0.0.2, 127.0.0.3, … 127.0.1.x past 253 */
export function loopbackClient(n: number): string {
  const k = n + 2;
  return `127.0.${Math.floor(k / 254)}.${(k % 254) + (k >= 254 ? 1 : 0)}`;
}

export function sendFrom(port: number, sent: SentRequest): Promise<ReceivedAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: sent.method ?? 'GET',
        path: sent.path,
        headers: sent.headers,
        localAddress: sent.from ?? '127.0.0.1',
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(sent.body);
  });
}
