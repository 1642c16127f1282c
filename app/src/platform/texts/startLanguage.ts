import { g_language } from './lookup';
import { pickLanguage, readLanguageChoice } from './pageTexts';

/** whether the phone's changes of language are heard */
let g_hearingPhone = false;

// Shows the language that the choice or the phone asks for, at start-up: an English start loads nothing.
// On "Automatic", a change of the phone's language while the app runs shows the new one at once.
export async function startLanguage(): Promise<void> {
  if (!g_hearingPhone && typeof window !== 'undefined') {
    g_hearingPhone = true;
    window.addEventListener('languagechange', () => {
      if (readLanguageChoice() !== null) return;
      void import('./languageSwitch').then(({ showLanguage }) => showLanguage(pickLanguage()));
    });
  }
  const language = pickLanguage();
  if (language === g_language) return;
  const { showLanguage } = await import('./languageSwitch');
  await showLanguage(language);
}
