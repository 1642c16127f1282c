/*
 * Checks how the nonce of a built document is replaced, first on the two pure functions and then
 * through a whole server. The built helper writes a page with the build nonce in two places, the
 * policy element and one inline script, and both groups start from it. The server group writes
 * three such pages to a temporary folder, which all its tests share, and the last test rewrites
 * one of them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import { fillDocument, prepareDocument } from './appDocuments';

// A document as the build writes it: the policy right after the charset, the nonce on its inline script.
const BUILD_NONCE = 'L348kFlQEJJ+WoLf8NE6/9pm';
const POLICY = `default-src 'self'; script-src 'self' https://content.example 'nonce-${BUILD_NONCE}'; object-src 'none'`;
/**
 * The line break and spaces before the policy element are there for the pattern that removes it,
 * which takes leading white space too. The module script carries no nonce, so it must come through
 * unchanged.
 */
const built = (title: string) =>
  `<!doctype html><html><head><meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${POLICY}" />\n` +
  `    <script nonce="${BUILD_NONCE}">window.early = 1;</script><title>${title}</title>` +
  `<script type="module" crossorigin src="./assets/main.js"></script></head><body></body></html>`;

describe('prepareDocument and fillDocument', () => {
  it('put a given nonce in the policy and in every script that had the build nonce, and take the element out', () => {
    const filled = fillDocument(prepareDocument(built('Velmora')), 'FreshNonceFreshNonce12==');
    expect(filled.policy).toBe(
      "default-src 'self'; script-src 'self' https://content.example 'nonce-FreshNonceFreshNonce12=='; object-src 'none'",
    );
    expect(filled.html).not.toContain('Content-Security-Policy');
    expect(filled.html).not.toContain(BUILD_NONCE);
    expect(filled.html).toContain('<script nonce="FreshNonceFreshNonce12==">window.early = 1;</script>');
    expect(filled.html).toContain('<script type="module" crossorigin src="./assets/main.js"></script>');
  });

  it('leave a document without a policy as it is, with no header', () => {
    const html = '<!doctype html><title>Plain</title><script>1</script>';
    // With no policy there is nowhere to put the nonce, so the one given here is ignored and the
    // text comes back whole.
    expect(fillDocument(prepareDocument(html), 'x'.repeat(24))).toEqual({ html, policy: null });
  });
});

// The reference server with a built app of three documents.
describe('the app documents as the server sends them', () => {
  let root = '';
  let app: FastifyInstance;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmora-documents-'));
    for (const name of ['index', 'about', 'howto']) await writeFile(join(root, name + '.html'), built(name));
    app = await buildServer(
      readServerSettings({ DATA_DIR: '/nonexistent', LOG_DB: ':memory:', APP_DIR: root, PORT: '8080' }),
    );
  });
  // The server is closed before the folder it reads from is removed.
  afterAll(async () => {
    await app.close();
    await rm(root, { recursive: true, force: true });
  });

  /** the nonce a policy header names */
  const nonceOf = (policy: unknown) => /'nonce-([^']+)'/.exec(String(policy))?.[1] ?? '';

  it.each(['/', '/index.html', '/about.html', '/howto.html'])(
    '%s comes with the policy as a header, its nonce fresh each time and on its script',
    async (url) => {
      // Three answers to the same address at once: the prepared text may be shared between them,
      // but the nonce may not.
      const answers = await Promise.all([app.inject(url), app.inject(url), app.inject(url)]);
      const nonces = answers.map((a) => nonceOf(a.headers['content-security-policy']));
      expect(new Set(nonces).size).toBe(3);
      for (const [i, answer] of answers.entries()) {
        expect(answer.statusCode).toBe(200);
        // 16 random bytes make 24 base64 characters: 15 bytes give 20, and the last byte gives 2
        // more and the padding `==`.
        expect(nonces[i]).toMatch(/^[A-Za-z0-9+/]{22}==$/);
        // The header is the build's policy with the nonce swapped, plus a frame-ancestors
        // directive, which browsers ignore in a meta element and so has to come in a header.
        expect(answer.headers['content-security-policy']).toBe(
          POLICY.replace(BUILD_NONCE, nonces[i]) + "; frame-ancestors 'none'",
        );
        // Matching the full list proves that the inline script has the header's nonce and that no
        // other element gained one.
        expect(answer.body.match(/nonce="([^"]*)"/g)).toEqual([`nonce="${nonces[i]}"`]);
        expect(answer.body).not.toContain(BUILD_NONCE);
        expect(answer.body).not.toContain('http-equiv="Content-Security-Policy"');
        // No cache may keep it: a copy revalidated with 304 would pair the old text with a new header.
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(answer.headers.etag).toBeUndefined();
        expect(answer.headers['last-modified']).toBeUndefined();
      }
    },
  );

  // The earlier cases have already read this page, so a prepared copy is kept. It is known by the
  // file's size and time; the new title is 13 characters longer than `howto`, so the size alone
  // gives the change away even if the clock has not moved on.
  it('reads a document again once the build has changed it', async () => {
    await writeFile(join(root, 'howto.html'), built('rebuilt howto page'));
    expect((await app.inject('/howto.html')).body).toContain('<title>rebuilt howto page</title>');
  });
});
