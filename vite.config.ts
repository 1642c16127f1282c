import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { buildContentPolicy } from './app/src/config/contentPolicy';

// Build-time settings of the app; every one has a default that works with the local server.
function readAppBuildConfig(env: NodeJS.ProcessEnv) {
  return {
    contentOrigin: (env.CONTENT_ORIGIN ?? '').replace(/\/+$/, ''),
    mapTileUrl: env.MAP_TILE_URL ?? '',
    mapAccessKey: env.MAP_ACCESS_KEY ?? '',
    directionsOrigin: (env.DIRECTIONS_ORIGIN ?? '').replace(/\/+$/, ''),
    contactEmail: env.CONTACT_EMAIL ?? 'contact@velmora.example',
    analyticsEndpoint: env.ANALYTICS_ENDPOINT ?? '',
  };
}

const appBuildConfig = readAppBuildConfig(process.env);

// Writes the content security policy into every document of the build, right after its charset, so
// that it covers every script, sheet and picture after it. Only in builds: the dev server's own
// client needs more than the policy allows.
function contentPolicyPlugin(policy: string): Plugin {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
  return {
    name: 'velmora-content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const withPolicy = html.replace(/(<meta charset="utf-8" \/>)/i, `$1\n    ${meta}`);
        if (withPolicy === html)
          throw new Error(`${context.filename} has no <meta charset="utf-8" /> to follow`);
        return withPolicy;
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  define: {
    __VELMORA_CONFIG__: JSON.stringify(appBuildConfig),
  },
  plugins: [contentPolicyPlugin(buildContentPolicy(appBuildConfig))],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: {
      // The About and How to use screens are documents of their own.
      input: {
        main: resolve(import.meta.dirname, 'app/index.html'),
        about: resolve(import.meta.dirname, 'app/about.html'),
        howto: resolve(import.meta.dirname, 'app/howto.html'),
      },
    },
  },
});
