import { kvGet } from '../kvStore';
import { g_languageKey, isLanguage, matchLanguage, type Language } from './language';
import { getText, type TextParams } from './lookup';
import type { TextKey } from './table';

// The app's own texts on the page: elements say which text they hold (data-t for the text, data-t-label,
// data-t-ph, data-t-alt and data-t-title for those attributes), so showing another language rewrites
// them in place (languageSwitch.ts), and no screen loses its state. An English start needs no more
// than this module: the English texts that script writes are in the app, the page holds the rest as
// written, and the rewriting, the other tables and English after another language are chunks of
// their own, fetched when another language is first shown.

/** what runs after each change of the shown language: the texts that no element attribute can name */
const g_textListeners: (() => void)[] = [];

// Writes a text into an element, each "\n" as a line break.
export function putText(el: Element, text: string): void {
  const lines = text.split('\n');
  if (lines.length === 1) {
    el.textContent = text;
    return;
  }
  el.replaceChildren();
  lines.forEach((line, i) => {
    if (i > 0) el.append(document.createElement('br'));
    el.append(line);
  });
}

/** a text that no key and params can name (a distance, a time written in the language, several keys),
 * with what writes it: by element, then by attribute ('' for the element's text) */
const g_liveTexts = new WeakMap<Element, Map<string, () => string>>();
/** the mark of an element with a live text, so that a change of language finds them in the document */
const liveMark = 'data-t-live';

/** a text as a caller gives it: written once, or written again at each change of language */
export type TextSource = string | (() => string);

function writeLiveText(el: Element, attribute: string, render: () => string): void {
  if (attribute === '') putText(el, render());
  else el.setAttribute(attribute, render());
}

// Writes `render()` into `el` (or into its `attribute`), and again after each change of language while
// the element is in the document. A string is written once, as it stands.
export function setLiveText(el: Element, text: TextSource, attribute = ''): void {
  let renders = g_liveTexts.get(el);
  if (typeof text === 'string') {
    renders?.delete(attribute);
    if (attribute === '') putText(el, text);
    else el.setAttribute(attribute, text);
    return;
  }
  if (!renders) g_liveTexts.set(el, (renders = new Map()));
  renders.set(attribute, text);
  el.setAttribute(liveMark, '');
  // A key's mark would write its own text over this one.
  if (attribute === '' && el instanceof HTMLElement) delete el.dataset.t;
  writeLiveText(el, attribute, text);
}

// Writes every live text of the document again, in the shown language.
export function rewriteLiveTexts(): void {
  for (const el of document.querySelectorAll(`[${liveMark}]`)) {
    for (const [attribute, render] of g_liveTexts.get(el) ?? []) writeLiveText(el, attribute, render);
  }
}

// Puts the text of `key` into `el` and marks it, so that a later change of language rewrites it too.
export function setText(el: HTMLElement, key: TextKey, params?: TextParams): void {
  g_liveTexts.get(el)?.delete('');
  el.dataset.t = key;
  if (params) el.dataset.tParams = JSON.stringify(params);
  else delete el.dataset.tParams;
  putText(el, getText(key, params));
}

// Runs `listener` after every change of the shown language, for texts made of several keys.
export function onTextsChange(listener: () => void): void {
  g_textListeners.push(listener);
}

// Runs every listener of onTextsChange; the language switch calls it once the page is rewritten.
export function tellTextsChanged(): void {
  for (const listener of g_textListeners) listener();
}

// The language chosen in the side panel, or null for "Automatic".
export function readLanguageChoice(): Language | null {
  const stored = kvGet(g_languageKey);
  return isLanguage(stored) ? stored : null;
}

// The language to show: the side panel's choice, else the first of the phone's languages the app speaks
// (in the phone build, the web view's languages are the device's own).
export function pickLanguage(preferred: readonly string[] = readPreferredLanguages()): Language {
  return readLanguageChoice() ?? matchLanguage(preferred);
}

function readPreferredLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

// Forgets the listeners (tests only).
export function resetPageTexts(): void {
  g_textListeners.length = 0;
}
