import { escapeHtml } from '../../data/escapeHtml';
import { g_languages, isLanguage, type Language } from '../../platform/texts/language';
import { chooseLanguage } from '../../platform/texts/languageSwitch';
import { readLanguageChoice } from '../../platform/texts/pageTexts';
import { attr, renderText } from './frameMarkup';
import './languageList.css';

// The list that the side panel's "Language" entry opens: "Automatic" and the languages, each in its own
// name and marked with its language. A chunk of its own, made on the entry's first tap. A tap on a
// choice keeps it and shows its language at once, on the screen as it is; the panel stays open.

/** each language in its own name */
export const g_languageNames: Readonly<Record<Language, string>> = {
  en: 'English',
  'zh-Hans': '简体中文',
  'zh-Hant': '繁體中文',
  'zh-HK': '繁體中文（香港）',
  ko: '한국어',
  th: 'ไทย',
};

function renderLanguageList(listId: string): string {
  const choice = (value: string, label: string) =>
    `<li><button class="languageChoice" type="button"${attr('data-language', value)}${attr('lang', value)} aria-pressed="false">${escapeHtml(label)}</button></li>`;
  return (
    `<ul class="languageList"${attr('id', listId)} hidden>` +
    `<li>${renderText('button', 'panel.automatic', ' class="languageChoice" type="button" data-language="auto" aria-pressed="false"')}</li>` +
    g_languages.map((language) => choice(language, g_languageNames[language])).join('') +
    '</ul>'
  );
}

// Marks the kept choice (or "Automatic") as pressed in every language list.
export function markLanguageChoice(): void {
  const chosen = readLanguageChoice() ?? 'auto';
  for (const button of document.querySelectorAll<HTMLButtonElement>('.languageChoice')) {
    button.setAttribute('aria-pressed', String(button.dataset.language === chosen));
  }
}

// Makes the list below a side panel's language entry, hidden, with its taps bound.
export function buildLanguageList(entry: HTMLElement, listId: string): HTMLElement {
  entry.insertAdjacentHTML('afterend', renderLanguageList(listId));
  entry.setAttribute('aria-controls', listId);
  const list = document.getElementById(listId) as HTMLElement;
  for (const button of list.querySelectorAll<HTMLButtonElement>('.languageChoice')) {
    button.addEventListener('click', () => {
      const value = button.dataset.language;
      const shown = chooseLanguage(isLanguage(value) ? value : null);
      markLanguageChoice();
      void shown;
    });
  }
  markLanguageChoice();
  return list;
}
