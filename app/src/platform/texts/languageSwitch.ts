import { kvRemove, kvSet } from '../kvStore';
import { getManifestFile, type Language } from './language';
import { g_language, hasText, getText, useTextTable, type TextParams } from './lookup';
import { g_languageKey } from './language';
import { pickLanguage, putText, rewriteLiveTexts, tellTextsChanged } from './pageTexts';
import type { TextTable } from './table';
import './scriptFonts.css';

// Showing another language: its table loaded (each a chunk of its own), every marked text of the
// document rewritten in place, <html lang> set, and the screens told. This module is itself a chunk,
// fetched only when a language other than the start's English is shown.

/** the data attribute (as a dataset name) that names the text of each attribute */
const textAttributes: readonly (readonly ['tLabel' | 'tPh' | 'tAlt' | 'tTitle', string])[] = [
  ['tLabel', 'aria-label'],
  ['tPh', 'placeholder'],
  ['tAlt', 'alt'],
  ['tTitle', 'title'],
];

const textSelector = '[data-t],[data-t-label],[data-t-ph],[data-t-alt],[data-t-title]';

const tableLoaders: Readonly<Record<Language, () => Promise<TextTable>>> = {
  en: () => import('./enAll').then((m) => m.enAll),
  'zh-Hans': () => import('./zhHans').then((m) => m.zhHans),
  'zh-Hant': () => import('./zhHant').then((m) => m.zhHant),
  'zh-HK': () => import('./zhHK').then((m) => m.zhHK),
  ko: () => import('./ko').then((m) => m.ko),
  th: () => import('./th').then((m) => m.th),
};

/** the newest language asked for, so that a slow table cannot replace a later choice */
let g_wantedLanguage: Language | null = null;

function readParams(el: HTMLElement): TextParams | undefined {
  const raw = el.dataset.tParams;
  if (!raw) return undefined;
  try {
    return JSON.parse(raw) as TextParams;
  } catch {
    return undefined;
  }
}

// Rewrites every marked text under `root` in the shown language.
export function applyTexts(root: ParentNode): void {
  const marked = [...root.querySelectorAll<HTMLElement>(textSelector)];
  if (root instanceof HTMLElement && root.matches(textSelector)) marked.push(root);
  for (const el of marked) {
    const key = el.dataset.t;
    if (hasText(key)) putText(el, getText(key, readParams(el)));
    for (const [data, attribute] of textAttributes) {
      const attributeKey = el.dataset[data];
      if (hasText(attributeKey)) el.setAttribute(attribute, getText(attributeKey));
    }
  }
}

// Shows `language`: loads its table, rewrites the document, sets <html lang> and tells the screens. A
// table that cannot be loaded (offline on first use) leaves the shown language as it is.
export async function showLanguage(language: Language): Promise<void> {
  g_wantedLanguage = language;
  if (language === g_language) {
    document.documentElement.lang = language;
    return;
  }
  let table: TextTable;
  try {
    table = await tableLoaders[language]();
  } catch {
    return;
  }
  if (g_wantedLanguage !== language) return;
  useTextTable(language, table);
  document.documentElement.lang = language;
  // The manifest linked while a language shows describes the app in it, for an install from now on.
  document
    .querySelector<HTMLLinkElement>('link[rel="manifest"]')
    ?.setAttribute('href', getManifestFile(language));
  applyTexts(document);
  rewriteLiveTexts();
  tellTextsChanged();
}

// Keeps the side panel's choice (null: "Automatic", the phone's own language) and shows its language.
export function chooseLanguage(choice: Language | null): Promise<void> {
  if (choice) kvSet(g_languageKey, choice);
  else kvRemove(g_languageKey);
  return showLanguage(pickLanguage());
}

// Forgets the newest wish (tests only).
export function resetLanguageSwitch(): void {
  g_wantedLanguage = null;
}
