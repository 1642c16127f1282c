import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp, e2eOut, repoRoot } from '../e2e/harness';
import { APP_BUILD_DEFAULTS } from '../scripts/buildSettings';

// The builds a benchmark compares: the working tree, and optionally the app of another commit, built
// from that commit's own files with this checkout's packages.

/** one build of the app under test */
export interface AppBuild {
  /** "app" for the working tree, else "app@<ref>" */
  label: string;
  dir: string;
}

// Builds the working tree into .e2e-out/<name>, with build settings `env` over the defaults.
export function buildWorkingTree(name: string, env: Record<string, string> = {}): AppBuild {
  return { label: 'app', dir: buildApp(name, env) };
}

// Builds the app as it stands at `ref` (a commit, branch or tag) into .e2e-out/<name>-<ref>.
export function buildAtRef(name: string, ref: string, env: Record<string, string> = {}): AppBuild {
  const safe = ref.replace(/[^A-Za-z0-9._-]/g, '_');
  const src = join(e2eOut, `${name}-${safe}-src`);
  const out = join(e2eOut, `${name}-${safe}`);
  rmSync(src, { recursive: true, force: true });
  mkdirSync(src, { recursive: true });
  // The ref's own app, build config and packages list; the packages themselves come from this checkout.
  const archive = execFileSync('git', ['archive', '--format=tar', ref], {
    cwd: repoRoot,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync('tar', ['-x', '-C', src], { input: archive });
  if (!existsSync(join(src, 'node_modules')))
    symlinkSync(join(repoRoot, 'node_modules'), join(src, 'node_modules'));
  // Its own folder and tree, so the build tool's per-project lock need not hold it back.
  execFileSync(
    'npx',
    ['vite', 'build', '--bypass-lock', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: src,
      stdio: 'inherit',
      env: { ...process.env, ...APP_BUILD_DEFAULTS, ...env },
    },
  );
  return { label: `app@${ref}`, dir: out };
}
