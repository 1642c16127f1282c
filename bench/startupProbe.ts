import { bootstrapPath } from '../contract/paths';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneUserAgent } from '../e2e/harness';

// What a start-up sample reads inside the page, and the browser contexts it runs in.

/** in-page time stamps of one start, in milliseconds from the navigation's start */
export interface StartupTimes {
  /** the bootstrap request's start and the end of its body (resource timing); -1 when none was seen */
  bootRequestAt: number;
  bootResponseEnd: number;
  /** the HTML parsed (navigation timing) */
  domInteractive: number;
  /** the first contentful paint (the start-up splash, in the app) */
  firstContentfulPaint: number;
  /** the mutation that showed the ready element */
  shownAt: number;
  /** the timer after the next animation frame: the screen is painted and answers a tap */
  readyAt: number;
}

/** the path the app asks for its BaseAddress */
export const BOOTSTRAP_PATH = bootstrapPath;
/** ready for a tap: the Search screen shown with its frame, or the bare page's one button */
export const READY_SELECTOR = '#page_Index.activeScreen .footerNavi, #benchBtn:not([hidden])';

export interface Profile {
  name: string;
  userAgent: string;
  viewport: { width: number; height: number };
}

export const PHONE: Profile = {
  name: 'phone',
  userAgent: phoneUserAgent,
  viewport: { width: 390, height: 844 },
};
export const IPHONE: Profile = {
  name: 'iPhone',
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  viewport: { width: 390, height: 844 },
};
export const IPAD: Profile = {
  name: 'iPad',
  userAgent:
    'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  viewport: { width: 820, height: 1180 },
};

interface ProbeWindow {
  benchStartup?: Promise<StartupTimes>;
}

// Runs before any script of the page: waits for the ready element, then for the frame after it.
function armStartupProbe(args: { selector: string; bootPath: string }): void {
  const w = window as unknown as ProbeWindow;
  w.benchStartup = new Promise<StartupTimes>((resolve) => {
    let shownAt = -1;
    const finish = () => {
      const readyAt = performance.now();
      const boot = performance.getEntriesByType('resource').find((e) => e.name.includes(args.bootPath)) as
        PerformanceResourceTiming | undefined;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      resolve({
        bootRequestAt: boot ? boot.startTime : -1,
        bootResponseEnd: boot ? boot.responseEnd : -1,
        domInteractive: nav ? nav.domInteractive : -1,
        firstContentfulPaint: fcp ? fcp.startTime : -1,
        shownAt,
        readyAt,
      });
    };
    const observer = new MutationObserver(() => {
      if (!document.querySelector(args.selector)) return;
      observer.disconnect();
      shownAt = performance.now();
      requestAnimationFrame(() => setTimeout(finish, 0));
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden', 'class'],
    });
  });
}

// A fresh context (empty cache, empty store) with the profile's screen and user agent; every page of it
// carries the start-up probe. No request is intercepted: interception sends each request through
// Playwright and would slow the page with more requests. A request that leaves 127.0.0.1 stops the run.
export async function newProfileContext(browser: Browser, profile: Profile): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: profile.viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: profile.userAgent,
    locale: 'en-US',
  });
  context.on('request', (request) => {
    if (new URL(request.url()).hostname !== '127.0.0.1' && !request.url().startsWith('data:')) {
      throw new Error('a start-up request left the machine: ' + request.url());
    }
  });
  // tsx compiles with keepNames, so functions sent to the page call __name; the page has none of its own.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  await context.addInitScript(armStartupProbe, { selector: READY_SELECTOR, bootPath: BOOTSTRAP_PATH });
  return context;
}

// The probe's time stamps once the page is ready.
export async function readStartup(page: Page): Promise<StartupTimes> {
  const times = await page.evaluate(() => (window as unknown as ProbeWindow).benchStartup);
  if (!times) throw new Error('the start-up probe did not run');
  return times;
}
