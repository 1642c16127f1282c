import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { startServer } from '../server/serve';
import { readServerEnv } from '../server/envFile';
import { readServerSettings, REPO_ROOT } from '../server/settings';
import { checkBuild, readAppBuildConfig, readBuildEnv } from './buildSettings';
import { DEFAULT_SAMPLE_SEED, DEFAULT_SAMPLE_SHOPS } from './sampleFeeds';
import { writeSampleData } from './sampleData';

// `npm start`: sample data if there is none, a fresh build of the app if it is stale or was made with
// other settings, then the server.

/** what the built app is made from; a change to any of them calls for a new build */
const BUILD_INPUTS = ['app', 'vite.config.ts', 'scripts/buildSettings.ts', 'package.json'];
/** the mode `vite build` runs in, which picks the env files it reads */
const BUILD_MODE = 'production';
/** where vite.config.ts puts the build */
const DEFAULT_BUILD_DIR = 'dist';
const SKIPPED_FOLDERS = new Set(['node_modules', '.git']);

// Newest modification time of a file or of any file below a folder; 0 when it does not exist.
async function findNewestMtime(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of await readdir(path, { withFileTypes: true })) {
    if (SKIPPED_FOLDERS.has(entry.name)) continue;
    newest = Math.max(newest, await findNewestMtime(join(path, entry.name)));
  }
  return newest;
}

function runBuild(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`The app build failed (${signal ?? `exit code ${code}`}); see above.`)),
    );
  });
}

async function start(): Promise<void> {
  const settings = readServerSettings(readServerEnv(REPO_ROOT, process.env));
  if (!existsSync(join(settings.dataDir, 'tokyo', 'data', 'kanto.json'))) {
    console.log(`No feeds in ${settings.dataDir}: writing ${DEFAULT_SAMPLE_SHOPS} sample shops.`);
    await writeSampleData({
      shops: DEFAULT_SAMPLE_SHOPS,
      seed: DEFAULT_SAMPLE_SEED,
      outDir: settings.dataDir,
    });
  }
  // The build writes to dist/ (vite.config.ts); an APP_DIR elsewhere is served as it stands.
  if (settings.appDir === join(REPO_ROOT, DEFAULT_BUILD_DIR)) {
    const inputs = await Promise.all(BUILD_INPUTS.map((p) => findNewestMtime(join(REPO_ROOT, p))));
    const config = readAppBuildConfig(readBuildEnv(BUILD_MODE, REPO_ROOT));
    const reason = await checkBuild(settings.appDir, Math.max(...inputs), config);
    if (reason) {
      console.log(`Building the app (${reason}; npx vite build)…`);
      await runBuild();
    }
  }
  await startServer(settings);
}

await start().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
