import { defineConfig, type Plugin } from 'vite';
// The .js names resolve to the .ts files, as the config loader wants a file extension.
import { bootstrapPath } from './app/src/config/bootstrapPath.js';
import { buildEarlyGetScript } from './app/src/platform/earlyGet.js';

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

// Sends the bootstrap request from the document's head, before the app's code has even been fetched.
function earlyBootstrapRequest(contentOrigin: string): Plugin {
  return {
    name: 'velmora-early-bootstrap',
    transformIndexHtml: () => [
      {
        tag: 'script',
        children: buildEarlyGetScript(contentOrigin, bootstrapPath),
        injectTo: 'head-prepend',
      },
    ],
  };
}

const appBuildConfig = readAppBuildConfig(process.env);

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  define: {
    __VELMORA_CONFIG__: JSON.stringify(appBuildConfig),
  },
  plugins: [earlyBootstrapRequest(appBuildConfig.contentOrigin)],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
  },
});
