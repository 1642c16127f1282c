import { defineConfig } from 'vite';

// Build-time settings of the app; every one has a default that works with the local server.
function readAppBuildConfig(env: NodeJS.ProcessEnv) {
  return {
    contentOrigin: (env.CONTENT_ORIGIN ?? '').replace(/\/+$/, ''),
    mapTileUrl: env.MAP_TILE_URL ?? '',
    mapAccessKey: env.MAP_ACCESS_KEY ?? '',
    mapAttribution: env.MAP_ATTRIBUTION ?? '',
    directionsOrigin: (env.DIRECTIONS_ORIGIN ?? '').replace(/\/+$/, ''),
    contactEmail: env.CONTACT_EMAIL ?? 'contact@velmora.example',
    analyticsEndpoint: env.ANALYTICS_ENDPOINT ?? '',
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  define: {
    __VELMORA_CONFIG__: JSON.stringify(readAppBuildConfig(process.env)),
  },
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
  },
});
