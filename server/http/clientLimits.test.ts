/*
 * Starts one server on a temporary data and app folder, with limits small enough to pass in a few
 * requests, and checks the status codes it answers with. beforeAll fills the folder, builds the
 * server and stores the port that every later request goes to. The cases share that server and its
 * in-memory counts, so they stay independent only by calling takeClient for each client they need.
 * A case has to finish within the one-minute window, or its counts would start again midway.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import { loopbackClient, sendFrom, type SentRequest } from '../testing/sendFrom';
import { UNCOMPRESSED_WEIGHT } from './clientLimits';

// The public routes' limits per client, over real sockets from several loopback addresses: each case
// takes addresses of its own, so the counts of one never touch another's.

const LIMITS = { files: 40, logPosts: 20, unknownLines: 5, notFound: 5 };
let root = '';
let app: FastifyInstance;
let port = 0;
let nextClient = 0;
const takeClient = () => loopbackClient(nextClient++);

/**
 * The serial is the third field. `ms` fills the last one, so that several lines for the same
 * serial can still differ.
 */
const line = (serial: string, ms = '001') =>
  `20261223,101500,${serial},Fashion,Mozilla/5.0 (Linux),en-US,35.6,139.7,Shop,${ms}`;
const postLine = (from: string, serial: string, ms?: string): SentRequest => ({
  method: 'POST',
  path: '/tokyo/en/coupon/buttonclick.php',
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  body: 'logtxt=' + encodeURIComponent(line(serial, ms)),
  from,
});
const send = (sent: SentRequest) => sendFrom(port, sent);
/**
 * Sends one request at a time, each after the previous answer, so the statuses stand in sending
 * order and a case can say exactly which request is the first refused.
 */
const statuses = async (requests: SentRequest[]) => {
  const out: number[] = [];
  for (const r of requests) out.push((await send(r)).status);
  return out;
};

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-limits-'));
  await mkdir(join(root, 'tokyo', 'data'), { recursive: true });
  await mkdir(join(root, 'app'), { recursive: true });
  // These are the listed shops, 12 as a number and 30 as a string; the cases use any other serial
  // as an unlisted one.
  await writeFile(
    join(root, 'tokyo', 'data', 'kanto.json'),
    JSON.stringify({ 12: { serial: 12, shopname: 'Ginza' }, 30: { serial: '30', shopname: 'Ueno' } }),
  );
  await writeFile(join(root, 'app', '.build-settings'), 'CONTENT_ORIGIN=http://secret.example\n');
  await writeFile(join(root, 'app', 'app.js'), 'console.log(1);\n'.repeat(200));
  app = await buildServer(
    readServerSettings({
      DATA_DIR: root,
      APP_DIR: join(root, 'app'),
      RATE_FILES_PER_MINUTE: String(LIMITS.files),
      RATE_LOG_POSTS_PER_MINUTE: String(LIMITS.logPosts),
      RATE_UNKNOWN_LINES_PER_MINUTE: String(LIMITS.unknownLines),
      RATE_NOT_FOUND_PER_MINUTE: String(LIMITS.notFound),
    }),
  );
  // Port 0 lets the system pick a free port, which can be read back only once the server listens.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // `app` is still unset if beforeAll failed before the server was built; the folder is removed
  // all the same.
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

describe('serials in log lines', () => {
  // 9007199254740991 is 2^53 - 1, the last integer a number holds exactly; 9007199254740993 would
  // round to ...992. Each case has a fresh client, so an unlisted serial is its first of five and
  // cannot meet a 429.
  it.each([
    { name: '4,000 digits', serial: '7'.repeat(4000), status: 400 },
    { name: '17 digits', serial: '1'.repeat(17), status: 400 },
    { name: '16 digits past the exact range', serial: '9007199254740993', status: 400 },
    { name: '16 digits at the end of the exact range', serial: '9007199254740991', status: 200 },
    { name: 'leading zeros of a listed shop', serial: '0030', status: 200 },
  ])('$name: $status', async ({ serial, status }) => {
    expect((await send(postLine(takeClient(), serial))).status).toBe(status);
  });
});

describe('limits per client', () => {
  it('refuses lines for unlisted serials past their limit with Retry-After, but not listed ones nor other clients', async () => {
    const flooder = takeClient();
    const unknown = await statuses(
      Array.from({ length: LIMITS.unknownLines + 3 }, (_, i) => postLine(flooder, String(900 + i))),
    );
    expect(unknown).toEqual([...Array(LIMITS.unknownLines).fill(200), 429, 429, 429]);
    const refused = await send(postLine(flooder, '999'));
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // The tenth post of this client, still under the 20 log posts allowed, so only the
    // unknown-line count could refuse it.
    expect((await send(postLine(flooder, '12', '101'))).status).toBe(200);
    expect((await send(postLine(takeClient(), '901'))).status).toBe(200);
  });

  it('refuses log posts of one client past their limit', async () => {
    const client = takeClient();
    const posted = await statuses(
      Array.from({ length: LIMITS.logPosts + 2 }, (_, i) =>
        postLine(client, '12', String(i).padStart(3, '0')),
      ),
    );
    // Twenty 200s among 22 answers, with the last two 429, leave the first twenty as the accepted
    // ones.
    expect(posted.filter((s) => s === 200)).toHaveLength(LIMITS.logPosts);
    expect(posted.slice(-2)).toEqual([429, 429]);
  });

  it('refuses a client that met too many 404s, whatever it asks next', async () => {
    const scanner = takeClient();
    const answers = await statuses(
      Array.from({ length: LIMITS.notFound + 2 }, (_, i) => ({ path: `/nothing-${i}`, from: scanner })),
    );
    // The fifth miss is still answered 404, since misses are counted after the answer; the sixth
    // request is refused at its start.
    expect(answers).toEqual([...Array(LIMITS.notFound).fill(404), 429, 429]);
    expect((await send({ path: '/tokyo/data/kanto.json', from: scanner })).status).toBe(429);
    expect((await send({ path: '/tokyo/data/kanto.json', from: takeClient() })).status).toBe(200);
  });

  it('gives files and feeds one count per client, a smaller one to requests that take no compression', async () => {
    const phone = takeClient();
    const gzip = { 'accept-encoding': 'gzip, br' };
    const paths = ['/tokyo/data/kanto.json', '/app.js'];
    // Alternating two paths gives 20 requests to each, so a 429 on the 41st shows that both draw
    // on one count.
    const compressed = await statuses(
      Array.from({ length: LIMITS.files + 1 }, (_, i) => ({
        path: paths[i % 2] as string,
        headers: gzip,
        from: phone,
      })),
    );
    expect(compressed.slice(0, LIMITS.files).every((s) => s === 200)).toBe(true);
    expect(compressed.at(-1)).toBe(429);
    const bare = takeClient();
    // 40 / 8 gives 5 requests. LIMITS.files has to stay a multiple of UNCOMPRESSED_WEIGHT, since
    // Array(share) throws on a fraction.
    const share = LIMITS.files / UNCOMPRESSED_WEIGHT;
    const raw = await statuses(Array.from({ length: share + 1 }, () => ({ path: '/app.js', from: bare })));
    expect(raw).toEqual([...Array(share).fill(200), 429]);
  });
});

describe('cheap requests stay cheap', () => {
  // The 33 segments take only 66 bytes, so that case tests the number of segments apart from the
  // length.
  it.each([
    ['a path over 1,024 bytes', '/' + 'a'.repeat(1024)],
    ['33 segments', '/a'.repeat(33)],
    ['7,000 segments (14 kB)', '/a'.repeat(7000)],
  ])('%s is answered 414', async (_name, path) => {
    expect((await send({ path, from: takeClient() })).status).toBe(414);
  });

  it('serves no dotfile of the app folder', async () => {
    const client = takeClient();
    expect((await send({ path: '/.build-settings', from: client })).status).toBe(404);
    // Shows that the app folder is being served, so the 404 before it concerns the dotfile alone.
    expect((await send({ path: '/app.js', from: client })).status).toBe(200);
  });
});
