import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { LAST_UPDATE_FILE } from '../contract/feeds';
import { APP_BUILD_DEFAULTS } from '../scripts/buildSettings';
import { buildServer } from '../server/app';
import { readServerSettings } from '../server/settings';
import { CLIENT_LIMITS_OFF } from '../server/testing/clientLimitsOff';

// What every browser test shares: one build of the app, a real local server on 127.0.0.1 with a
// fixture data folder, and Debian's Chromium with a phone's viewport, user agent and touch.

export const repoRoot = resolve(import.meta.dirname, '..');
export const e2eOut = join(repoRoot, '.e2e-out');
export const shotsDir = join(e2eOut, 'screenshots');
export const phoneUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

const chromiumFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

// Chromium from CHROME_PATH or the PATH; never a downloaded browser.
export function findChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim();
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROME_PATH');
}

// Builds the app into .e2e-out/<name> with the given build settings; returns the folder.
export function buildApp(name: string, env: Record<string, string> = {}): string {
  const outDir = join(e2eOut, name);
  // Test files build at the same time, each into its own folder; the build tool's one-build-per-project
  // lock would fail all but one of them.
  const args = ['vite', 'build', '--bypass-lock', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  execFileSync('npx', args, {
    cwd: repoRoot,
    // The defaults shield the build from the shell's and .env's settings; a test names what it changes.
    env: { ...process.env, ...APP_BUILD_DEFAULTS, ...env },
    stdio: 'inherit',
  });
  return outDir;
}

/** a port the system gave on 127.0.0.1, kept bound until a test server takes its socket over */
export interface HeldPort {
  port: number;
  origin: string;
  socket: NetServer;
}

// Listens on port 0 and keeps the port it got: nothing else on the machine can take it before the test
// server that will use it is built, since the server's settings name its port. Until then every
// connection is dropped at once, as by a server that is down.
export async function holdPort(): Promise<HeldPort> {
  const socket = createNetServer((connection) => connection.destroy());
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = socket.address() as AddressInfo;
  return { port, origin: `http://127.0.0.1:${port}`, socket };
}

export interface TestServer {
  origin: string;
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

// Starts the content server on 127.0.0.1 with feed files written from `feeds` (file name → value or text).
export async function startTestServer(options: {
  appDir: string;
  feeds: Record<string, unknown>;
  /** the port to serve on; one is taken from the system when none is given */
  port?: HeldPort;
  /** origins besides its own whose pages may read its answers */
  allowedOrigins?: string[];
  /** further server settings (UPSTREAM_ORIGINS, …) */
  env?: Record<string, string>;
}): Promise<TestServer> {
  mkdirSync(e2eOut, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const feedDir = join(dataDir, 'tokyo', 'data');
  mkdirSync(feedDir, { recursive: true });
  for (const [file, value] of Object.entries(options.feeds)) {
    writeFileSync(join(feedDir, file), typeof value === 'string' ? value : JSON.stringify(value));
  }
  if (!existsSync(join(feedDir, LAST_UPDATE_FILE)))
    writeFileSync(join(feedDir, LAST_UPDATE_FILE), '2026/12/20');
  const held = options.port ?? (await holdPort());
  const { port, origin } = held;
  const settings = readServerSettings({
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_ORIGIN: origin,
    DATA_DIR: dataDir,
    APP_DIR: options.appDir,
    ENABLE_TEST_FAULTS: '1',
    ...CLIENT_LIMITS_OFF,
    ...(options.allowedOrigins ? { ALLOWED_ORIGINS: [origin, ...options.allowedOrigins].join(',') } : {}),
    ...options.env,
  });
  const app = await buildServer(settings);
  await app.ready();
  // The server takes over the bound socket, so the port it serves on is the one it was given; its own
  // close() then closes that socket.
  held.socket.removeAllListeners('connection');
  await new Promise<void>((resolve, reject) => {
    app.server.once('error', reject);
    app.server.listen(held.socket, () => resolve());
  });
  return {
    origin,
    app,
    dataDir,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// Launches headless Chromium with the flags this machine needs.
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags });
}

export interface PhoneOptions {
  /** an emulated position; absent means the position is refused */
  position?: { latitude: number; longitude: number };
  viewport?: { width: number; height: number };
  /** another phone's user-agent text */
  userAgent?: string;
  /** 'allow' lets the app install its shell worker; other tests keep it out, so each run starts cold */
  serviceWorkers?: 'allow' | 'block';
  /** the phone's language (navigator.languages), 'en-US' unless given */
  locale?: string;
}

// A phone-sized context whose requests may reach 127.0.0.1 only; anything else is aborted.
export async function newPhoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: options.userAgent ?? phoneUserAgent,
    locale: options.locale ?? 'en-US',
    serviceWorkers: options.serviceWorkers ?? 'block',
    ...(options.position ? { geolocation: options.position, permissions: ['geolocation'] } : {}),
  });
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

// Opens the app and waits until the Search screen shows.
export async function openApp(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + '/');
  await page.locator('#page_Index').waitFor({ state: 'visible' });
  return page;
}

// Saves a screenshot under .e2e-out/screenshots for a person to look at.
export async function saveShot(page: Page, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: join(shotsDir, name + '.png') });
}

// Sets or clears the server's test faults.
export async function setFault(
  origin: string,
  fault: { file: string; delayMs?: number; status?: number; body?: string; times?: number } | null,
): Promise<void> {
  const res = await fetch(origin + '/__test/faults', {
    method: fault ? 'POST' : 'DELETE',
    headers: fault ? { 'content-type': 'application/json' } : {},
    body: fault ? JSON.stringify(fault) : undefined,
  });
  if (!res.ok) throw new Error('fault route answered ' + res.status);
}

// Empties the server's log of proxy requests.
export async function clearFeedRequests(origin: string): Promise<void> {
  const res = await fetch(origin + '/__test/requests', { method: 'DELETE' });
  if (!res.ok) throw new Error('request log answered ' + res.status);
}

// The feed files the proxy was asked for since the log was last emptied, in order ("13.json").
export async function listFeedRequests(origin: string): Promise<string[]> {
  const res = await fetch(origin + '/__test/requests');
  if (!res.ok) throw new Error('request log answered ' + res.status);
  const entries = (await res.json()) as { target: string | null }[];
  return entries.map((e) => (e.target ?? '').replace(/^.*\//, ''));
}

// Writes entries into the key/value store of every page of the context before the app's code runs.
export async function seedStore(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((seed) => {
    for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
  }, entries);
}

// Runs `run` on the app opened in a fresh phone context (its store seeded with `store`), with the
// server's request log emptied first; afterwards closes the context and clears the server's faults.
export async function withPhoneApp(
  browser: Browser,
  origin: string,
  run: (page: Page) => Promise<void>,
  options: PhoneOptions & { store?: Record<string, string> } = {},
): Promise<void> {
  const context = await newPhoneContext(browser, options);
  try {
    if (options.store) await seedStore(context, options.store);
    const page = await openApp(context, origin);
    await clearFeedRequests(origin);
    await run(page);
  } finally {
    await context.close();
    await setFault(origin, null);
  }
}

// Waits until the screen with this id is the one shown, and its id is the page's fragment.
export async function waitForScreen(page: Page, screenId: string): Promise<void> {
  await page.locator(`#${screenId}.activeScreen`).waitFor({ state: 'visible' });
  await page.waitForFunction((id) => location.hash === '#' + id, screenId);
}

// Taps one tab of the tab bar inside the screen with this id.
export async function tapTab(page: Page, screenId: string, tab: string): Promise<void> {
  await page.locator(`#${screenId} .footerNavi a.tabLink[data-tab="${tab}"]`).tap();
}

const scrollEventWaitMs = 2_000;

/** About's wait for the last-update text in the shared test build: well past a fixed wait that proves
 * it has not ended yet */
export const testLastUpdateTimeoutMs = 4_000;

/** a wait that proves nothing happens: long past a scroll-stop and a tap's first effects */
export const quietMs = 400;

// Waits until the map in the area `id` stands still: no drag, no pan or zoom animation running. The map
// marks each of these on its own elements while it runs, and notes the view it ends on at moveend.
export async function waitForMapStill(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (areaId) =>
      !document.body.classList.contains('leaflet-dragging') &&
      document.querySelector(`#${areaId} .leaflet-pan-anim, #${areaId} .leaflet-zoom-anim`) === null,
    id,
  );
}

/** how long expect.poll waits for a screen to settle: the default second is tight on a busy machine */
export const settleWait = { timeout: 5_000 } as const;

// Scrolls the window to the end of the document and resolves once the browser has fired the scroll;
// a window already at the end is first scrolled to the top, so that a scroll movement always happens.
export async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async (waitMs) => {
    const scrollAndWait = (y: number) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no scroll event')), waitMs);
        window.addEventListener(
          'scroll',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
        window.scrollTo(0, y);
      });
    const end = document.documentElement.scrollHeight - window.innerHeight;
    if (end <= 0) throw new Error('the document does not scroll');
    if (window.scrollY >= end - 1) await scrollAndWait(0);
    await scrollAndWait(document.documentElement.scrollHeight);
  }, scrollEventWaitMs);
}

// Starts noting whether the LoadingOverlay is shown at any moment from now on; the result reads the note.
export async function watchOverlay(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const overlay = document.getElementById('wrapLoader');
    if (!overlay) throw new Error('no LoadingOverlay');
    const w = window as unknown as { overlaySeen: boolean };
    w.overlaySeen = !overlay.hidden;
    new MutationObserver(() => {
      if (!overlay.hidden) w.overlaySeen = true;
    }).observe(overlay, { attributes: true, attributeFilter: ['hidden'] });
  });
  return () => page.evaluate(() => (window as unknown as { overlaySeen: boolean }).overlaySeen);
}

export interface SearchTerms {
  /** an AreaCode of the area selector */
  area?: string;
  /** "" for All, "1" for tax-free shops only */
  taxfree?: string;
  /** CategoryCodes to check; every other box is unchecked */
  products?: readonly string[];
}

// Sets the Search screen's area, tax-free and category controls; a choice left out is not touched.
export async function chooseTerms(page: Page, terms: SearchTerms): Promise<void> {
  if (terms.area !== undefined) await page.locator('#area').selectOption(terms.area);
  if (terms.taxfree !== undefined) await page.locator('#taxfree').selectOption(terms.taxfree);
  if (terms.products !== undefined) {
    for (const box of await page.locator('#productGroup input[name=product]').all()) {
      await box.setChecked(terms.products.includes(await box.inputValue()));
    }
  }
}

// The shop names of a list's rows, in order.
export function readRowNames(page: Page, listId: string): Promise<string[]> {
  return page.locator(`#${listId} li.listRow .rowName`).allTextContents();
}

// Waits until the browser has answered a position request made after the app's own at start-up, so
// the app holds its fix.
export async function waitForFix(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        navigator.geolocation.getCurrentPosition(
          () => resolve(),
          () => resolve(),
        ),
      ),
  );
}
