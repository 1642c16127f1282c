import type { CapacitorConfig } from '@capacitor/cli';
import { readServerEnv } from './server/envFile';

// The phone build (`npm run cap:sync`): the built app in dist/ runs inside the Android project's web
// view at https://localhost, and reaches the content server named by CONTENT_ORIGIN (environment or
// .env, as for the app build). The content server must list https://localhost in ALLOWED_ORIGINS.

const env = readServerEnv(__dirname, process.env);
const contentOrigin = (env.CONTENT_ORIGIN ?? '').trim().replace(/\/+$/, '');
// The web view matches navigation by host name alone, without the port.
const contentHost = contentOrigin ? new URL(contentOrigin).hostname : '';
// A content server on plain HTTP (a development machine on the local network) needs both switches.
const plainHttp = contentOrigin.startsWith('http:');
if (!contentOrigin) {
  console.warn(
    'CONTENT_ORIGIN is not set: the phone build will look for its content server at https://localhost',
  );
}

const config: CapacitorConfig = {
  appId: 'example.velmora.app',
  appName: 'Velmora',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
    // The content origin may be navigated to inside the web view; every other address leaves for
    // the system browser.
    ...(contentHost ? { allowNavigation: [contentHost] } : {}),
    cleartext: plainHttp,
  },
  android: { allowMixedContent: plainHttp },
};

export default config;
