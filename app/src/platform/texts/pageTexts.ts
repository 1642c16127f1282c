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

// Puts the text of `key` into `el` and marks it, so that a later change of language rewrites it too.
export function setText(el: HTMLElement, key: TextKey, params?: TextParams): void {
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
