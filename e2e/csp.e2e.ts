/*
 * Checks the content security policy in three places: the headers the server sends, the documents
 * a build writes, and what a real browser refuses. Policies are split into a map from directive to
 * sources, so that a test can compare a directive's full list. The browser tests record violations
 * from the start of each document, and a second local server notes whether a forbidden request
 * reached it. The last tests follow the nonce through fresh answers, built files and the copy a
 * service worker serves offline.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFeeds, makeShop } from './fixtures';
import { buildApp, e2eOut, newPhoneContext, openApp, settleWait } from './harness';
import { useBrowserAndServer } from './suite';

const suite = useBrowserAndServer(buildFeeds([makeShop(1)]));
const documents = ['index.html', 'about.html', 'howto.html'];

// Another origin on this machine, reachable from the test browser, that serves a script and a text
// and notes every request it gets.
let other: Server;
/**
 * Filled in by beforeAll, as the port is not known earlier; read it inside tests and not while the
 * module loads.
 */
let otherOrigin = '';
const otherRequests: string[] = [];
beforeAll(async () => {
  other = createServer((req, res) => {
    otherRequests.push(req.url ?? '');
    const isScript = req.url === '/evil.js';
    // The open CORS header leaves the page's policy as the thing that can stop the fetch. Without
    // it the browser would reject the cross-origin read anyway, and 'refused' would prove nothing
    // about the policy.
    res.writeHead(200, {
      'content-type': isScript ? 'text/javascript' : 'text/plain',
      'access-control-allow-origin': '*',
    });
    res.end(isScript ? 'window.evilRan = true;' : 'data');
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens. A different port is enough to make it another origin.
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => other.close(() => done())));

/** a nonce as a policy source: the build's (24 characters) or one of the server's (22 and "==") */
const NONCE_SOURCE = /^'nonce-([A-Za-z0-9+/]{24}|[A-Za-z0-9+/]{22}==)'$/;

// The policy a build writes into a document.
function readPolicy(html: string): Map<string, string[]> {
  // A document without the meta tag gives an empty map, and the expected source lists then fail
  // against undefined.
  return splitPolicy(/<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '');
}

function splitPolicy(content: string): Map<string, string[]> {
  return new Map(
    content
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('content security policy', () => {
  it('the server sends every document with the policy as a header and forbids framing it', async () => {
    for (const name of documents) {
      // index.html is asked for as the bare root, the other documents by name.
      const res = await fetch(`${suite.server.origin}/${name === 'index.html' ? '' : name}`);
      const policy = splitPolicy(res.headers.get('content-security-policy') ?? '');
      expect(policy.get('script-src'), name).toEqual(["'self'", expect.stringMatching(NONCE_SOURCE)]);
      expect(policy.get('frame-ancestors'), name).toEqual(["'none'"]);
      expect(policy.get('connect-src'), name).toEqual(["'self'"]);
      expect(policy.get('object-src'), name).toEqual(["'none'"]);
      expect(res.headers.get('x-frame-options'), name).toBe('DENY');
      expect(res.headers.get('x-content-type-options'), name).toBe('nosniff');
    }
  });

  it('a build names its content origin and the map tile origin, and no other, with a nonce of its own', async () => {
    // The script sources of the build under dist, whose second entry is compared below with the
    // new build's nonce.
    const served = readPolicy(readFileSync(join(e2eOut, 'dist', 'index.html'), 'utf8')).get('script-src');
    const dir = buildApp('dist-csp', {
      CONTENT_ORIGIN: 'https://content.velmora.example',
      MAP_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png?key={key}',
    });
    for (const name of documents) {
      const policy = readPolicy(readFileSync(join(dir, name), 'utf8'));
      expect(policy.get('script-src'), name).toEqual([
        "'self'",
        'https://content.velmora.example',
        expect.stringMatching(NONCE_SOURCE),
      ]);
      // The {s} placeholder of the tile address becomes the wildcard *, and its path and query are
      // dropped. The tile origin is expected here and not among the script or connect sources,
      // since tiles are pictures.
      expect(policy.get('img-src'), name).toEqual([
        "'self'",
        'https://content.velmora.example',
        'https://*.tiles.example',
        'data:',
        'blob:',
      ]);
      expect(policy.get('connect-src'), name).toEqual(["'self'", 'https://content.velmora.example']);
      // With the content origin in between, the nonce is the third source here.
      expect(policy.get('script-src')?.[2], name).not.toBe(served?.[1]);
    }
  });

  it("refuses a fragment's script and request to another origin while its inline script runs", async () => {
    const context = await newPhoneContext(suite.browser);
    // An init script runs before the page's own scripts in each new document, so early violations
    // are caught and every load starts with an empty list.
    await context.addInitScript(() => {
      const refused: string[] = [];
      Object.assign(window, { refused });
      document.addEventListener('securitypolicyviolation', (e) =>
        refused.push(e.effectiveDirective + ' ' + e.blockedURI),
      );
    });
    // Registered before the app opens, so that the banner request gets this body in place of the
    // server's. It holds a script from the other origin, then an inline script that fetches from
    // there.
    await context.route('**/tokyo/banner/en/banner_search.html*', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body:
          `<a href="#"><img alt=""></a><script src="${otherOrigin}/evil.js"></script>` +
          `<script>window.inlineRan = true; fetch("${otherOrigin}/data.txt").then(` +
          `function () { window.fetched = 'yes'; }, function () { window.fetched = 'refused'; });</script>`,
      }),
    );
    const page = await openApp(context, suite.server.origin);
    // Both outcomes of the fetch set this value, so the wait ends even if the request goes
    // through, and the comparison below then tells which happened.
    await page.waitForFunction(() => (window as unknown as { fetched?: string }).fetched !== undefined);
    const seen = await page.evaluate(() => {
      const w = window as unknown as {
        evilRan?: boolean;
        inlineRan?: boolean;
        fetched?: string;
        refused: string[];
      };
      return {
        evilRan: w.evilRan ?? false,
        inlineRan: w.inlineRan ?? false,
        fetched: w.fetched,
        refused: w.refused,
      };
    });
    // The refusals are compared in order: the script element comes before the inline script in the
    // fragment. Browsers report a blocked script element as script-src-elem even where the policy
    // names just script-src.
    expect(seen).toEqual({
      evilRan: false,
      inlineRan: true,
      fetched: 'refused',
      refused: [`script-src-elem ${otherOrigin}/evil.js`, `connect-src ${otherOrigin}/data.txt`],
    });
    // Nothing reached the other server, so the browser stopped both requests before sending them
    // and did not merely discard the answers.
    expect(otherRequests).toEqual([]);
    await context.close();
  });
  it("each answer has a nonce of its own, which the page holds nowhere markup can read, and no code file carries the build's", async () => {
    const built = readFileSync(join(e2eOut, 'dist', 'index.html'), 'utf8');
    const buildNonce = /'nonce-([^']+)'/.exec(built)?.[1] ?? '';
    // The searches and comparisons below mean something only if a nonce was found here.
    expect(buildNonce).not.toBe('');
    const assets = join(e2eOut, 'dist', 'assets');
    // The file name is part of the compared pair so that a failure says which file holds the
    // nonce.
    for (const file of readdirSync(assets))
      expect([file, readFileSync(join(assets, file), 'utf8').includes(buildNonce)]).toEqual([file, false]);

    const context = await newPhoneContext(suite.browser);
    await context.addInitScript(() => {
      const refused: string[] = [];
      Object.assign(window, { refused });
      document.addEventListener('securitypolicyviolation', (e) =>
        refused.push(e.effectiveDirective + ' ' + e.blockedURI),
      );
    });
    const nonces: string[] = [];
    for (let i = 0; i < 2; i++) {
      const page = await openApp(context, suite.server.origin);
      // A page's script cannot read the headers its own document came with, so it fetches the same
      // address again.
      const header = await page.evaluate(() =>
        fetch(location.href).then((r) => r.headers.get('content-security-policy')),
      );
      // Browsers blank the nonce attribute when the policy came as a header and keep the value in
      // the script's nonce property. A policy left in a meta tag would still show the nonce in its
      // content attribute, hence the check that there is none.
      const seen = await page.evaluate(() => {
        const own = document.querySelector<HTMLScriptElement>('script[nonce]');
        return {
          nonce: own?.nonce ?? '',
          attribute: own?.getAttribute('nonce'),
          meta: document.querySelector('meta[http-equiv="Content-Security-Policy"]') !== null,
          refused: (window as unknown as { refused: string[] }).refused,
        };
      });
      expect(seen).toMatchObject({ attribute: '', meta: false, refused: [] });
      expect(seen.nonce).toMatch(/^[A-Za-z0-9+/]{22}==$/);
      expect(seen.nonce).not.toBe(buildNonce);
      // A fetch of the page is another answer, with another nonce.
      expect(header).toMatch(/'nonce-[A-Za-z0-9+/]{22}=='/);
      expect(header).not.toContain(seen.nonce);
      nonces.push(seen.nonce);
      await page.close();
    }
    // Two page loads must give two different values; a repeated nonce would leave a set of one.
    expect(new Set(nonces).size).toBe(2);
    await context.close();
  });

  it('offline, the shell the worker kept starts with its own nonce matching its policy', async () => {
    const context = await newPhoneContext(suite.browser, { serviceWorkers: 'allow' });
    await context.addInitScript(() => {
      const refused: string[] = [];
      Object.assign(window, { refused });
      document.addEventListener('securitypolicyviolation', (e) =>
        refused.push(e.effectiveDirective + ' ' + e.blockedURI),
      );
    });
    const page = await openApp(context, suite.server.origin);
    // Once a worker controls the page, it can answer the reload. Going offline earlier could leave
    // the reload with no answer at all.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    await context.setOffline(true);
    const answer = await page.reload();
    expect(answer?.fromServiceWorker()).toBe(true);
    // Offline the start ends at this message. Waiting for it lets the start run its course before
    // the refusals are read.
    await page.locator('#startupError').waitFor({ state: 'visible', ...settleWait });
    const policy = (await answer?.allHeaders())?.['content-security-policy'] ?? '';
    const seen = await page.evaluate(() => ({
      nonce: document.querySelector<HTMLScriptElement>('script[nonce]')?.nonce ?? '',
      refused: (window as unknown as { refused: string[] }).refused,
    }));
    expect(seen.refused).toEqual([]);
    expect(seen.nonce).not.toBe('');
    // Header and document come from the same kept answer, so they must agree. A header with
    // another nonce would block the shell's own script.
    expect(policy).toContain(`'nonce-${seen.nonce}'`);
    await context.setOffline(false);
    await context.close();
  });
});
