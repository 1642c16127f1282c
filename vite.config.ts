import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { buildContentPolicy } from './app/src/config/contentPolicy.js';
import {
  readAppBuildConfig,
  readBuildEnv,
  writeBuildRecord,
  type AppBuildConfig,
} from './scripts/buildSettings.js';
// The .js names resolve to the .ts files, as the config loader wants a file extension.
import { bootstrapPath } from './contract/paths.js';
import { buildEarlyGetScript, EARLY_GET_SLOT } from './contract/earlyGet.js';
import { buildEarlyShowScript } from './contract/earlyShow.js';
import { g_languageKey, g_languages } from './app/src/platform/texts/language.js';
import { fillSearchControls } from './app/src/data/searchMarkup.js';
import { fillFirstScreenFrame } from './app/src/screens/ui/frameMarkup.js';
import { shellBuildPlugin } from './scripts/shellBuild.js';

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

// Sends the bootstrap request from the document's head, before the app's code has even been fetched:
// a script right after the charset (the policy, put there later, comes before it), with the nonce.
// A preload of the same address comes first: the browser's preload scanner sends it with the page's
// other files, before the parser reaches the script, and the script's request then takes its answer
// (same address, same request mode and credentials) instead of sending another.
function earlyBootstrapRequest(contentOrigin: string, nonce: string): Plugin {
  // A build setting goes into an attribute: the characters that could end it are written as entities.
  const href = (contentOrigin + bootstrapPath).replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  const preload = `<link rel="preload" href="${href}" as="fetch" crossorigin />`;
  const script = `<script nonce="${nonce}">${buildEarlyGetScript(contentOrigin, bootstrapPath)}</script>`;
  return {
    name: 'velmora-early-bootstrap',
    transformIndexHtml(html, context) {
      const withScript = html.replace(/(<meta charset="utf-8" \/>)/i, `$1\n    ${preload}\n    ${script}`);
      if (withScript === html)
        throw new Error(`${context.filename} has no <meta charset="utf-8" /> to follow`);
      return withScript;
    },
  };
}

/** a script element's start tag with its attributes */
const SCRIPT_TAG = /<script\b([^>]*)>/gi;

// Writes the content security policy into every document of the build, right after its charset, so
// that it covers every script, sheet and picture after it. Only in builds: the dev server's own
// client needs more than the policy allows. A document holding an inline script without the nonce
// (one the build tool itself added, say) fails the build, since the policy would stop it.
function contentPolicyPlugin(policy: string, nonce: string): Plugin {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
  return {
    name: 'velmora-content-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        for (const [tag, attributes] of html.matchAll(SCRIPT_TAG)) {
          const inline = !/\ssrc=/i.test(attributes);
          if (inline && /\snonce="([^"]*)"/.exec(attributes)?.[1] !== nonce)
            throw new Error(`${context.filename} has an inline script without the nonce: ${tag}`);
        }
        const withPolicy = html.replace(/(<meta charset="utf-8" \/>)/i, `$1\n    ${meta}`);
        if (withPolicy === html)
          throw new Error(`${context.filename} has no <meta charset="utf-8" /> to follow`);
        return withPolicy;
      },
    },
  };
}

// Writes the Search screen's fixed choices and its frame (header, tab bar, side panel) into the main
// page, so start-up does not build them.
function searchControlsMarkup(): Plugin {
  return {
    name: 'velmora-search-controls',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, context) =>
        context.filename.endsWith('index.html') ? fillFirstScreenFrame(fillSearchControls(html)) : html,
    },
  };
}

// Shows the main page's first screen from the page itself: a script at the end of its body shows the
// Search screen once the early bootstrap answer is in, without waiting for the module (contract/earlyShow.ts).
// The page's first frame waits for that script to be parsed (a render-blocking expectation of its
// element), so it is never a half-parsed page; when the answer is already in, it is the Search screen,
// and when it is not, the start-up splash.
function earlyFirstScreen(nonce: string): Plugin {
  const id = 'earlyFirstScreen';
  const script = buildEarlyShowScript({
    earlySlot: EARLY_GET_SLOT,
    languageKey: g_languageKey,
    languages: g_languages,
  });
  return {
    name: 'velmora-early-first-screen',
    transformIndexHtml(html, context) {
      if (!context.filename.endsWith('index.html')) return html;
      if (!html.includes('</head>') || !html.includes('</body>'))
        throw new Error(`${context.filename} has no head or body end to write into`);
      return html
        .replace('</head>', `  <link rel="expect" href="#${id}" blocking="render" />\n  </head>`)
        .replace('</body>', `  <script nonce="${nonce}" id="${id}">${script}</script>\n  </body>`);
    },
  };
}

// Drops the documents' comments (the section names, the formatter's marks) and the indentation of
// their lines from the build: a phone downloads no byte it cannot use. A run of white space shows as
// one space whatever its length, and the documents hold no preformatted text, so the page looks the
// same. The page's first-screen marker is read before, in an earlier step.
function compactHtml(): Plugin {
  return {
    name: 'velmora-compact-html',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/[ \t]*<!--[\s\S]*?-->\n?/g, '').replace(/\n[ \t]+/g, '\n'),
    },
  };
}

export default defineConfig(({ mode }) => {
  const config = readAppBuildConfig(readBuildEnv(mode, repoRoot));
  // One nonce per build: the policy names it and only the documents' own inline scripts carry it (a
  // static host serves it as built; the reference server swaps in a fresh one for each response).
  const nonce = randomBytes(18).toString('base64');
  return {
    root: 'app',
    base: './',
    publicDir: 'public',
    envDir: repoRoot,
    define: {
      __VELMORA_CONFIG__: JSON.stringify(config),
    },
    plugins: [
      recordBuildSettings(config),
      contentPolicyPlugin(buildContentPolicy(config, nonce), nonce),
      earlyBootstrapRequest(config.contentOrigin, nonce),
      searchControlsMarkup(),
      earlyFirstScreen(nonce),
      compactHtml(),
      shellBuildPlugin(resolve(repoRoot, 'app/src/platform/shell/serviceWorker.ts')),
    ],
    // The feed worker is a module worker, as every current phone web view runs them.
    worker: { format: 'es' as const },
    build: {
      outDir: '../dist',
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: {
        // The About and How to use screens are documents of their own.
        input: {
          main: resolve(repoRoot, 'app/index.html'),
          about: resolve(repoRoot, 'app/about.html'),
          howto: resolve(repoRoot, 'app/howto.html'),
        },
      },
    },
  };
});
