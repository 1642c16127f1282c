import type { Page } from 'playwright-core';

// What the language tests check on the screen as it stands: no text of the app cut off or out of its
// box, and no English word of the app left where another language is shown.

/** parts that hold what the server sends (shop names, addresses, banners, pages), never translated */
const serverParts = [
  '.rowName',
  '#data_shop',
  '#data_address',
  '#data_web',
  '.banner',
  '#moreinfoData',
  '.couponPicture',
  '.leaflet-container',
];

/** Latin words that stay as they are in every language: the app's name, card brands, and English
 * in its own name among the language choices */
const keptWords = [
  'VELMORA',
  'Velmora',
  'Visa',
  'MasterCard',
  'JCB',
  // the brands Thai writes as the cards do (How to use lists every card)
  'American',
  'Express',
  'Diners',
  'Club',
  'UnionPay',
  'English',
];

// Every text of the app that a user sees or hears on the shown screen and its open dialogs: text, the
// choices of the select boxes, and the accessible names and hints in attributes.
export function readAppTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    ([skip]) => {
      const roots = [
        ...document.querySelectorAll<HTMLElement>('.page.activeScreen, .dialogBackdrop, #wrapLoader, .toast'),
      ];
      const shown = (el: Element) => {
        if (el.closest('[hidden]') || skip.some((s) => el.closest(s))) return false;
        const style = getComputedStyle(el);
        return style.display !== 'none' && style.visibility !== 'hidden';
      };
      const texts: string[] = [];
      for (const root of roots) {
        if (!shown(root)) continue;
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent?.trim() ?? '';
          if (text && node.parentElement && shown(node.parentElement)) texts.push(text);
        }
        for (const el of root.querySelectorAll('*')) {
          const insideSelect = el.tagName === 'OPTION' && el.parentElement && shown(el.parentElement);
          if (!shown(el) && !insideSelect) continue;
          if (insideSelect) texts.push(el.textContent ?? '');
          for (const name of ['aria-label', 'placeholder', 'alt', 'title']) {
            const value = el.getAttribute(name);
            if (value?.trim()) texts.push(value);
          }
        }
      }
      return texts;
    },
    [serverParts] as const,
  );
}

/** the mark on shop doors, which the Thai texts give beside their own word so that it is not read as
 * an airport's duty-free */
const keptMarks = /\(Tax-Free\)/g;

// The English words (three letters or more) among the texts, apart from the app's name and the brands.
export function findEnglishWords(texts: readonly string[]): string[] {
  // The About screen's contact address is a setting of the build, written as it stands.
  const words = texts.flatMap(
    (t) =>
      t
        .replace(keptMarks, '')
        .replace(/\S+@\S+/g, '')
        .match(/[A-Za-z]{3,}/g) ?? [],
  );
  return [...new Set(words.filter((w) => !keptWords.includes(w)))];
}

// Every text of the shown screen (and its open dialogs) that is cut off or reaches out of its box or
// out of the window, by a short description; and whether the page scrolls sideways.
export function findOverflowingTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    ([skip]) => {
      const problems: string[] = [];
      const describe = (el: Element) =>
        el.tagName.toLowerCase() +
        (el.id ? '#' + el.id : '') +
        (el.classList.length ? '.' + [...el.classList].join('.') : '') +
        ` "${(el.textContent ?? '').trim().slice(0, 30)}"`;
      if ((document.scrollingElement?.scrollWidth ?? 0) > innerWidth + 1)
        problems.push('the page scrolls sideways');
      const roots = [...document.querySelectorAll<HTMLElement>('.page.activeScreen, .dialogBackdrop')];
      for (const root of roots) {
        for (const el of root.querySelectorAll<HTMLElement>('*')) {
          if (el.closest('[hidden]') || skip.some((s) => el.closest(s))) continue;
          if (el.tagName === 'OPTION' || el.tagName === 'SELECT') continue;
          const ownText = [...el.childNodes].some(
            (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
          );
          if (!ownText) continue;
          const style = getComputedStyle(el);
          if (style.display === 'none' || style.visibility === 'hidden') continue;
          const box = el.getBoundingClientRect();
          if (box.width === 0 || box.height === 0) continue;
          if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1)
            problems.push('cut off sideways: ' + describe(el));
          if (style.overflowY !== 'visible' && el.scrollHeight > el.clientHeight + 1)
            problems.push('cut off below: ' + describe(el));
          const range = document.createRange();
          range.selectNodeContents(el);
          const text = range.getBoundingClientRect();
          if (text.right > box.right + 1 || text.left < box.left - 1)
            problems.push('wider than its box: ' + describe(el));
          if (text.right > innerWidth + 1 || text.left < -1)
            problems.push('out of the window: ' + describe(el));
          const parent = el.parentElement?.getBoundingClientRect();
          if (
            parent &&
            parent.width > 0 &&
            (box.right > parent.right + 1 ||
              box.left < parent.left - 1 ||
              box.bottom > parent.bottom + 1 ||
              box.top < parent.top - 1)
          )
            problems.push('out of its parent: ' + describe(el));
        }
      }
      return problems;
    },
    [serverParts] as const,
  );
}

// Every place where a line of the shown screen ends inside a word written without spaces between its
// letters and its neighbours' (a Korean word split as "매/장"), and every Back label that takes more
// than one line. `letters` is the script whose words must stay whole.
export function findSplitWords(page: Page, letters: 'hangul' | 'none'): Promise<string[]> {
  return page.evaluate(
    ([skip, script]) => {
      const problems: string[] = [];
      const word = /[\p{Script=Hangul}]/u;
      const roots = [...document.querySelectorAll<HTMLElement>('.page.activeScreen, .dialogBackdrop')];
      for (const root of roots) {
        for (const label of root.querySelectorAll<HTMLElement>('.headBackLabel')) {
          const lines = new Set([...label.getClientRects()].map((r) => Math.round(r.top)));
          const range = document.createRange();
          range.selectNodeContents(label);
          const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size > 1 || tops.size > 1)
            problems.push(`Back label on ${tops.size} lines: "${label.textContent}"`);
        }
        if (script === 'none') continue;
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const el = node.parentElement;
          const text = node.textContent ?? '';
          if (!el || !word.test(text) || el.closest('[hidden]') || skip.some((s) => el.closest(s))) continue;
          if (el.getClientRects().length === 0) continue;
          const range = document.createRange();
          let lastTop: number | null = null;
          for (let i = 0; i < text.length; i++) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            const box = range.getBoundingClientRect();
            if (box.width === 0 && box.height === 0) continue;
            const top = Math.round(box.top);
            if (lastTop !== null && top > lastTop + 2 && word.test(text[i]) && word.test(text[i - 1] ?? '')) {
              problems.push(`word split: "${text.slice(Math.max(0, i - 4), i)}/${text.slice(i, i + 4)}"`);
            }
            lastTop = top;
          }
        }
      }
      return problems;
    },
    [serverParts, letters] as const,
  );
}
