// The languages of the app's own texts, and which of them a list of preferred language tags asks for.

/** the languages the app speaks, English first (the default) */
export const g_languages = ['en', 'zh-Hans', 'zh-Hant', 'zh-HK', 'ko', 'th'] as const;

export type Language = (typeof g_languages)[number];

/** the store key of the language chosen in the side panel; absent means "Automatic" */
export const g_languageKey = 'language';

/** Chinese regions that write Traditional characters with Hong Kong's words */
const hongKongRegions: ReadonlySet<string> = new Set(['hk', 'mo']);

// The language one BCP 47 tag asks for, or null when the app does not speak it. A Chinese tag's script
// decides; without one its region does, and a bare "zh" means Simplified, as its likely script is.
// Cantonese ("yue", or the older "zh-yue") is read in Hong Kong's Traditional unless it asks for Hans.
export function matchLanguageTag(tag: string): Language | null {
  const [primary = '', ...rest] = tag.toLowerCase().replace(/_/g, '-').split('-');
  if (primary === 'en') return 'en';
  if (primary === 'ko') return 'ko';
  if (primary === 'th') return 'th';
  const cantonese = primary === 'yue' || (primary === 'zh' && rest[0] === 'yue');
  if (primary !== 'zh' && !cantonese) return null;
  if (rest.includes('hans')) return 'zh-Hans';
  const hongKong = cantonese || rest.some((subtag) => hongKongRegions.has(subtag));
  if (rest.includes('hant')) return hongKong ? 'zh-HK' : 'zh-Hant';
  if (hongKong) return 'zh-HK';
  return rest.includes('tw') ? 'zh-Hant' : 'zh-Hans';
}

// The first of the preferred tags (in the phone's order) that the app speaks; English when none is.
export function matchLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const language = matchLanguageTag(tag);
    if (language) return language;
  }
  return 'en';
}

/** each language as the directions page's `hl=` and a tile service's label language name it: the
 * Chinese by their region, as such pages take them, and the map's labels by script */
const outsideTags: Readonly<Record<Language, { directions: string; mapLabels: string }>> = {
  en: { directions: 'en', mapLabels: 'en' },
  'zh-Hans': { directions: 'zh-CN', mapLabels: 'zh-Hans' },
  'zh-Hant': { directions: 'zh-TW', mapLabels: 'zh-Hant' },
  'zh-HK': { directions: 'zh-HK', mapLabels: 'zh-Hant' },
  ko: { directions: 'ko', mapLabels: 'ko' },
  th: { directions: 'th', mapLabels: 'th' },
};

// The language tag the directions page is asked in (its `hl=`).
export function getDirectionsLanguage(language: Language): string {
  return outsideTags[language].directions;
}

// The language tag a tile address's {lang} is filled with.
export function getMapLabelLanguage(language: Language): string {
  return outsideTags[language].mapLabels;
}

// The web manifest of a language, beside index.html: English's is the one the page is built with.
export function getManifestFile(language: Language): string {
  return language === 'en' ? 'manifest.webmanifest' : `manifest.${language}.webmanifest`;
}

// Whether a stored text names one of the app's languages.
export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (g_languages as readonly string[]).includes(value);
}
