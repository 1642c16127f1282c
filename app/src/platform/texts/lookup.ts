// The build config loads this module too, so its imports name their files.
import { en } from './en.js';
import type { Language } from './language.js';
import type { TextKey, TextTable } from './table.js';

// The shown language's texts and the formats of its numbers and times. Pure state: the build writes
// the English page with it, and the app swaps the table when another language is shown.

/** the language whose texts the app shows now */
export let g_language: Language = 'en';
/** the texts of g_language; English starts with the texts script writes alone (see enPage.ts) */
let g_texts: Readonly<Partial<TextTable>> = en;

/** values for a text's "{name}" places; numbers are written in the shown language's digits */
export type TextParams = Readonly<Record<string, string | number>>;

// Shows `table`'s texts from now on, as the texts of `language`.
export function useTextTable(language: Language, table: TextTable): void {
  g_language = language;
  g_texts = table;
}

// Back to English as at start (tests only).
export function resetTexts(): void {
  g_language = 'en';
  g_texts = en;
}

// Whether the shown table holds a text under `key`.
export function hasText(key: string | undefined): key is TextKey {
  return key !== undefined && Object.prototype.hasOwnProperty.call(g_texts, key);
}

// The text of `key` in the shown language, each "{name}" replaced by its value; a place without a
// value stays as written, so a missing value shows instead of vanishing.
export function getText(key: TextKey, params?: TextParams): string {
  const text = g_texts[key] ?? '';
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(params, name) ? params[name] : undefined;
    if (value === undefined) return whole;
    return typeof value === 'number' ? formatNumber(value) : value;
  });
}

/** the number formats made so far, by language and options: making one costs far more than using it */
const g_numberFormats = new Map<string, Intl.NumberFormat>();

// A number in the shown language's way of writing it ("2,851").
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  const key = g_language + (options ? ' ' + JSON.stringify(options) : '');
  let format = g_numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(g_language, options);
    g_numberFormats.set(key, format);
  }
  return format.format(value);
}

// The hours and minutes of a time on the phone's clock, on 24 hours ("09:05"), in the shown language.
export function formatClock(at: number): string {
  return new Intl.DateTimeFormat(g_language, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(at),
  );
}
