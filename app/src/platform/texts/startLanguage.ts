import { g_language } from './lookup';
import { pickLanguage } from './pageTexts';

// Shows the language that the choice or the phone asks for, at start-up: an English start loads nothing.
export async function startLanguage(): Promise<void> {
  const language = pickLanguage();
  if (language === g_language) return;
  const { showLanguage } = await import('./languageSwitch');
  await showLanguage(language);
}
