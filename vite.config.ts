import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import {
  readAppBuildConfig,
  readBuildEnv,
  writeBuildRecord,
  type AppBuildConfig,
} from './scripts/buildSettings';
// The .js names resolve to the .ts files, as the config loader wants a file extension.
import { bootstrapPath } from './app/src/config/bootstrapPath.js';
import { buildEarlyGetScript } from './app/src/platform/earlyGet.js';

/** the repository root, where .env lives (the app's own root is app/) */
const repoRoot = fileURLToPath(new URL('.', import.meta.url));

// Records the settings beside the build, so that `npm start` rebuilds when they change.
function recordBuildSettings(config: AppBuildConfig): Plugin {
  let outDir = '';
  return {
    name: 'velmora-record-build-settings',
    apply: 'build',
    configResolved(resolved) {
      outDir = resolve(resolved.root, resolved.build.outDir);
    },
    async closeBundle() {
      await writeBuildRecord(outDir, config);
    },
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

export default defineConfig(({ mode }) => {
  const config = readAppBuildConfig(readBuildEnv(mode, repoRoot));
  return {
    root: 'app',
    base: './',
    publicDir: 'public',
    envDir: repoRoot,
    define: {
      __VELMORA_CONFIG__: JSON.stringify(config),
    },
    plugins: [recordBuildSettings(config), earlyBootstrapRequest(config.contentOrigin)],
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2020',
    },
  };
});
