/*
 * Drives the tax refund routes on a bare Fastify app through inject, so no port is opened. The
 * setup fills a temporary folder before it registers the routes with that folder as guideDir, and
 * the cases share that app and folder. The case that edits the numbers file leaves it edited, so a
 * case added after it cannot expect the first text.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { taxRefundFolder, taxRefundFragment, taxRefundNumbers } from '../../contract/paths';
import { handleError } from '../http/errors';
import { taxRefundRoutes } from './taxRefund';

// A guide folder with an English and a Korean fragment and the numbers file.
let root = '';
let app: FastifyInstance;
const numbers = '{"standardRate":10,"foodRate":8,"minimumBeforeTax":5000,"daysToLeave":90}';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-guide-'));
  for (const language of ['en', 'ko']) {
    await mkdir(join(root, language));
    await writeFile(join(root, language, taxRefundFragment), `<p>guide ${language}</p>`);
  }
  await writeFile(join(root, taxRefundNumbers), numbers);
  await writeFile(join(root, 'secret.html'), '<p>not a guide</p>');
  app = Fastify();
  app.setErrorHandler(handleError);
  await app.register(taxRefundRoutes, { guideDir: root });
});
afterAll(async () => {
  // app is still unset when the setup failed before creating it, hence the optional call.
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The path goes in as written, so a %2f stays inside one URL segment while the route is matched.
 */
const get = (path: string) => app.inject({ method: 'GET', url: '/' + taxRefundFolder + path });

describe('the tax refund guide', () => {
  it('serves each language its own fragment, as HTML', async () => {
    const answer = await get('ko/' + taxRefundFragment);
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toBe('<p>guide ko</p>');
  });

  it('serves the numbers file as JSON, and an edited file at the next request', async () => {
    const first = await get(taxRefundNumbers);
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    expect(first.body).toBe(numbers);
    // Changing 8 to 1 keeps the length; the space added in the write makes the file one byte
    // longer.
    const edited = numbers.replace('"foodRate":8', '"foodRate":1');
    // Another size as well as another time, so the stat check sees the change on any file system.
    await writeFile(join(root, taxRefundNumbers), edited + ' ');
    expect((await get(taxRefundNumbers)).body).toBe(edited + ' ');
  });

  // "th" fits the language pattern but has no file; "../../en" fails the pattern; the other two
  // paths match neither route.
  it.each([
    ['a language without its fragment', 'th/' + taxRefundFragment],
    ['a climb out of the folder', '..%2fsecret.html'],
    ['a folder step in the language', '..%2f..%2fen/' + taxRefundFragment],
    ['another file of a language', 'en/other.html'],
  ])('answers 404 for %s', async (_case, path) => {
    expect((await get(path)).statusCode).toBe(404);
  });
});
