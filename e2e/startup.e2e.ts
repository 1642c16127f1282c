import { describe, expect, it } from 'vitest';
import { buildFeeds, makeShop } from './fixtures';
import { buildApp, findFreePort, newPhoneContext, openApp, saveShot, startTestServer } from './harness';
import { useBrowserAndServer } from './suite';

const suite = useBrowserAndServer(buildFeeds([makeShop(1)]));

describe('start-up', () => {
  it('asks for the bootstrap text before any other content, then shows the Search screen', async () => {
    const context = await newPhoneContext(suite.browser);
    const contentRequests: string[] = [];
    context.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (!/\.(js|css|png|jpg|ico)$/.test(path) && path !== '/') contentRequests.push(path);
    });
    const page = await openApp(context, suite.server.origin);
    expect(contentRequests[0]).toBe('/common/inc/base_url_taxfree.txt');
    await expect
      .poll(() => page.locator('#page_Index .headTitle').textContent())
      .toBe('Select Categories and Area');
    expect(await page.title()).toBe('VELMORA');
    expect(await page.locator('#startupError').isVisible()).toBe(false);
    await saveShot(page, 'startup-search');
    await context.close();
  });

  it('with the content suite.server unreachable shows the start-up message, and Start again recovers', async () => {
    const deadPort = await findFreePort();
    const appDir = buildApp('dist-elsewhere', { CONTENT_ORIGIN: `http://127.0.0.1:${deadPort}` });
    const appServer = await startTestServer({ appDir, feeds: buildFeeds([makeShop(1)]) });
    const context = await newPhoneContext(suite.browser);
    const asked: string[] = [];
    context.on('request', (r) => asked.push(r.url()));
    const page = await context.newPage();
    await page.goto(appServer.origin + '/');
    await page.locator('#startupError').waitFor({ state: 'visible' });
    expect(asked.find((u) => !u.startsWith(appServer.origin))).toBe(
      `http://127.0.0.1:${deadPort}/common/inc/base_url_taxfree.txt`,
    );
    expect(await page.locator('#page_Index').isVisible()).toBe(false);
    await saveShot(page, 'startup-unreachable');

    const contentServer = await startTestServer({
      appDir,
      feeds: buildFeeds([makeShop(1)]),
      port: deadPort,
      allowedOrigins: [appServer.origin],
    });
    await page.locator('#startupRetry').tap();
    await page.locator('#page_Index').waitFor({ state: 'visible' });
    await context.close();
    await contentServer.close();
    await appServer.close();
  });
});
