// The web manifest that lets a phone install the app on its home screen; the build writes it as
// manifest.webmanifest beside index.html. Addresses are relative to the manifest, so a build served
// from any folder installs that folder.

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
  start_url: string;
  scope: string;
  display: 'standalone';
  orientation: 'any';
  background_color: string;
  theme_color: string;
  icons: ManifestIcon[];
}

/** the file name the build writes and the documents link */
export const webManifestFile = 'manifest.webmanifest';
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
  description: 'Tax-free shops, coupons and favourites for visitors to Tokyo, Saitama, Chiba and Kanagawa',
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
