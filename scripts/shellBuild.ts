import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { build, type Plugin } from 'vite';
import { listWebManifests, webManifestFile } from '../app/src/config/webManifest.js';
import { shellWorkerFile } from '../contract/shellWorkerFile.js';

// The build's installable shell: the web manifest, and the service worker with this build's file list
// and a version drawn from every file's bytes, so a new build gets a cache of its own and its worker
// deletes the old one.

/** files of a build that are no part of the shell the worker keeps */
const NOT_SHELL = /(^|\/)\.|\.map$/;

// The shell's files, relative to the build folder, in a fixed order; the worker itself is left out.
export function listShellFiles(names: Iterable<string>): string[] {
  return [...new Set(names)].filter((name) => !NOT_SHELL.test(name) && name !== shellWorkerFile).sort();
}

// A short version that changes whenever any file's name or bytes change.
export function hashShell(files: ReadonlyMap<string, string | Uint8Array>): string {
  const hash = createHash('sha256');
  for (const name of [...files.keys()].sort()) {
    hash.update(name + '\0');
    hash.update(files.get(name) as string | Uint8Array);
    hash.update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

// The worker's code for a version and its files: the worker's source, bundled on its own (nothing is
// shared with the app's chunks), with the build's list put in place of __SHELL_BUILD__.
async function bundleWorker(entry: string): Promise<string> {
  const output = await build({
    configFile: false,
    envDir: false,
    publicDir: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: true,
      target: 'es2020',
      lib: { entry, formats: ['es'], fileName: 'sw' },
    },
  });
  const outputs = Array.isArray(output) ? output : [output];
  for (const out of outputs) {
    if (!('output' in out)) continue;
    const chunk = out.output.find((file) => file.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error(`bundling ${entry} gave no script`);
}

async function readPublicFiles(dir: string): Promise<Map<string, Uint8Array>> {
  const found = new Map<string, Uint8Array>();
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    found.set(relative(dir, path).split(sep).join('/'), await readFile(path));
  }
  return found;
}

// Writes manifest.webmanifest (and one per other language) and sw.js into the build and links the manifest from index.html.
export function shellBuildPlugin(workerEntry: string): Plugin {
  let publicDir = '';
  return {
    name: 'velmora-installable-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      publicDir = resolved.publicDir;
    },
    transformIndexHtml(html, context) {
      if (!context.filename.endsWith('index.html')) return html;
      return [{ tag: 'link', attrs: { rel: 'manifest', href: webManifestFile }, injectTo: 'head' }];
    },
    async generateBundle(_options, bundle) {
      const files = new Map<string, string | Uint8Array>(await readPublicFiles(publicDir));
      for (const [fileName, manifest] of listWebManifests()) {
        const source = JSON.stringify(manifest, null, 2);
        this.emitFile({ type: 'asset', fileName, source });
        files.set(fileName, source);
      }
      for (const [name, file] of Object.entries(bundle)) {
        files.set(name, file.type === 'chunk' ? file.code : file.source);
      }
      const shell = listShellFiles(files.keys());
      const code = await bundleWorker(workerEntry);
      const kept = new Map([
        ...shell.map((name): [string, string | Uint8Array] => [name, files.get(name) ?? '']),
        [shellWorkerFile, code],
      ]);
      const version = hashShell(kept);
      const source = code.replace(/__SHELL_BUILD__/g, JSON.stringify({ version, files: shell }));
      if (source === code) throw new Error(`${workerEntry} never reads __SHELL_BUILD__`);
      this.emitFile({ type: 'asset', fileName: shellWorkerFile, source });
    },
  };
}
