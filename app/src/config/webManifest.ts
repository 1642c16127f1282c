// The build config loads this module too, so its imports name their files.
import { enAll } from '../platform/texts/enAll.js';
import { ko } from '../platform/texts/ko.js';
import { g_languages, getManifestFile, type Language } from '../platform/texts/language.js';
import type { TextTable } from '../platform/texts/table.js';
import { th } from '../platform/texts/th.js';
import { zhHans } from '../platform/texts/zhHans.js';
import { zhHant } from '../platform/texts/zhHant.js';
import { zhHK } from '../platform/texts/zhHK.js';

// The web manifest that lets a phone install the app on its home screen; the build writes it as
// manifest.webmanifest beside index.html, and one per other language (its description in that
// language) that the page links while the language shows. Addresses are relative to the manifest, so a
// build served from any folder installs that folder.

export interface ManifestIcon {
  src: string;
  sizes: string;
  type: 'image/png';
  purpose: 'any' | 'maskable';
}

export interface WebManifest {
  name: string;
  short_name: string;
  description: string;
  lang?: string;
  start_url: string;
  scope: string;
  display: 'standalone';
  orientation: 'any';
  background_color: string;
  theme_color: string;
  icons: ManifestIcon[];
}

/** the file name the build writes and the documents link */
export const webManifestFile = getManifestFile('en');
/** the header's navy, also the documents' theme-color */
export const themeColour = '#1f2a44';

const icon = (src: string, size: number, purpose: ManifestIcon['purpose']): ManifestIcon => ({
  src,
  sizes: `${size}x${size}`,
  type: 'image/png',
  purpose,
});

export const webManifest: WebManifest = {
  name: 'Velmora: tax-free shops in Tokyo',
  short_name: 'Velmora',
  description: enAll['manifest.description'],
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'any',
  background_color: themeColour,
  theme_color: themeColour,
  icons: [
    icon('img/icon-192.png', 192, 'any'),
    icon('img/icon-512.png', 512, 'any'),
    icon('img/icon-maskable-192.png', 192, 'maskable'),
    icon('img/icon-maskable-512.png', 512, 'maskable'),
  ],
};

const tables: Readonly<Record<Exclude<Language, 'en'>, TextTable>> = {
  'zh-Hans': zhHans,
  'zh-Hant': zhHant,
  'zh-HK': zhHK,
  ko,
  th,
};

// Every manifest the build writes, by file name: English as above, each other language with its own
// description and language.
export function listWebManifests(): [string, WebManifest][] {
  return g_languages.map((language) =>
    language === 'en'
      ? [webManifestFile, webManifest]
      : [
          getManifestFile(language),
          { ...webManifest, description: tables[language]['manifest.description'], lang: language },
        ],
  );
}
