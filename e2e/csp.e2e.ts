import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFeeds, makeShop } from './fixtures';
import { buildApp, newPhoneContext, openApp } from './harness';
import { useBrowserAndServer } from './suite';

const suite = useBrowserAndServer(buildFeeds([makeShop(1)]));
const documents = ['index.html', 'about.html', 'howto.html'];

// Another origin on this machine, reachable from the test browser, that serves a script and a text
// and notes every request it gets.
let other: Server;
let otherOrigin = '';
const otherRequests: string[] = [];
beforeAll(async () => {
  other = createServer((req, res) => {
    otherRequests.push(req.url ?? '');
    const isScript = req.url === '/evil.js';
    res.writeHead(200, {
      'content-type': isScript ? 'text/javascript' : 'text/plain',
      'access-control-allow-origin': '*',
    });
    res.end(isScript ? 'window.evilRan = true;' : 'data');
  });
  await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((done) => other.close(() => done())));

/** the build's nonce as a policy source */
const NONCE_SOURCE = /^'nonce-[A-Za-z0-9+/]{24}'$/;

function readPolicy(html: string): Map<string, string[]> {
  const content = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
  return new Map(
    content
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('content security policy', () => {
  it('every document carries the policy and the server forbids framing it', async () => {
    for (const name of documents) {
      const res = await fetch(`${suite.server.origin}/${name === 'index.html' ? '' : name}`);
      const policy = readPolicy(await res.text());
      expect(policy.get('script-src'), name).toEqual(["'self'", expect.stringMatching(NONCE_SOURCE)]);
      expect(policy.get('connect-src'), name).toEqual(["'self'"]);
      expect(policy.get('object-src'), name).toEqual(["'none'"]);
      expect(res.headers.get('x-frame-options'), name).toBe('DENY');
      expect(res.headers.get('x-content-type-options'), name).toBe('nosniff');
    }
  });

  it('a build names its content origin and the map tile origin, and no other, with a nonce of its own', async () => {
    const served = readPolicy(await (await fetch(suite.server.origin + '/')).text()).get('script-src');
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
      expect(policy.get('img-src'), name).toEqual([
        "'self'",
        'https://content.velmora.example',
        'https://*.tiles.example',
        'data:',
        'blob:',
      ]);
      expect(policy.get('connect-src'), name).toEqual(["'self'", 'https://content.velmora.example']);
      expect(policy.get('script-src')?.[2], name).not.toBe(served?.[1]);
    }
  });

  it("refuses a fragment's script and request to another origin while its inline script runs", async () => {
    const context = await newPhoneContext(suite.browser);
    await context.addInitScript(() => {
      const refused: string[] = [];
      Object.assign(window, { refused });
      document.addEventListener('securitypolicyviolation', (e) =>
        refused.push(e.effectiveDirective + ' ' + e.blockedURI),
      );
    });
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
    expect(seen).toEqual({
      evilRan: false,
      inlineRan: true,
      fetched: 'refused',
      refused: [`script-src-elem ${otherOrigin}/evil.js`, `connect-src ${otherOrigin}/data.txt`],
    });
    expect(otherRequests).toEqual([]);
    await context.close();
  });
});
