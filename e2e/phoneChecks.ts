import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// What the layout, state and accessibility tests share: the four screen sizes, axe-core run inside the
// page, and a check of every control's size.

/** two phones upright, one on its side, and a tablet */
export const phoneSizes = [
  { width: 360, height: 800 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 1024, height: 1366 },
] as const;

export type PhoneSize = (typeof phoneSizes)[number];

export const sizeName = (s: PhoneSize): string => `${s.width}×${s.height}`;

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  targets: string[];
}

// Runs axe-core on the page as it stands; returns the critical and serious violations only.
export async function findSeriousViolations(page: Page): Promise<AxeFinding[]> {
  // Evaluated through the browser's debugging channel, so the page's own script policy does not apply.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    }
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/** the smallest target a finger gets */
export const minTargetPx = 44;

// Every control a user can tap that is shown and smaller than 44×44 px, by a short description. A
// checkbox counts with its label row; a link inside a paragraph's running text does not count.
export function findSmallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = 'a[href], button, input, select, [role="button"], [role="link"], .leaflet-control a';
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[hidden], .sidePanelBackdrop:not(.open)')) continue;
      const target = el.closest('label') ?? el;
      const box = target.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      // A link in a line of text: a paragraph's running text, or the map's credit line.
      const inText =
        el.tagName === 'A' &&
        ((el.parentElement?.tagName === 'P' && el.parentElement.childNodes.length > 1) ||
          !!el.closest('.leaflet-control-attribution'));
      if (inText) continue;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        const name = el.id
          ? '#' + el.id
          : el.className
            ? '.' + String(el.className).split(' ')[0]
            : el.tagName;
        small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, minTargetPx);
}

// Whether the first element `selector` names on the shown screen lies clear of the fixed parts: its
// top at or below the header's bottom (banner included), its bottom at or above the tab bar's top,
// and a hit test at its middle landing on it.
export function isUncovered(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const screen = document.querySelector('.page.activeScreen');
    const el = screen?.querySelector(sel);
    if (!screen || !el) throw new Error('no element ' + sel + ' on the shown screen');
    const box = el.getBoundingClientRect();
    const header = screen.querySelector('.pageHeader')?.getBoundingClientRect();
    const tabBar = screen.querySelector('.footerNavi')?.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return (
      (!header || box.top >= header.bottom - 0.5) &&
      (!tabBar || box.bottom <= tabBar.top + 0.5) &&
      !!hit &&
      (hit === el || el.contains(hit))
    );
  }, selector);
}
