import { execFile } from 'node:child_process';
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

// The import-layer rule, run as `npm run lint` runs it, on the real tree and on copies with one import
// planted where it climbs or closes a cycle.

const run = promisify(execFile);
const repoRoot = join(import.meta.dirname, '..');
const cli = join(repoRoot, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');

async function cruise(cwd: string): Promise<{ code: number; output: string }> {
  try {
    const { stdout } = await run(
      process.execPath,
      [cli, 'app/src', 'contract', 'vite.config.ts', '--config', '.dependency-cruiser.cjs'],
      {
        cwd,
      },
    );
    return { code: 0, output: stdout };
  } catch (err) {
    const { code, stdout } = err as { code: number; stdout: string };
    return { code, output: stdout };
  }
}

let g_copy = '';

async function copyTree(): Promise<string> {
  g_copy = await mkdtemp(join(tmpdir(), 'velmora-layers-'));
  for (const part of [
    'app/src',
    'contract',
    'scripts',
    'vite.config.ts',
    '.dependency-cruiser.cjs',
    'tsconfig.json',
    'tsconfig.base.json',
  ])
    await cp(join(repoRoot, part), join(g_copy, part), { recursive: true });
  return g_copy;
}

afterEach(async () => {
  if (g_copy) await rm(g_copy, { recursive: true, force: true });
  g_copy = '';
});

// Each case runs the layer tool as its own process on a copied tree, which takes seconds on a loaded machine.
describe('import layers', { timeout: 60_000 }, () => {
  it('hold on the tree as it is', async () => {
    const { code, output } = await cruise(repoRoot);
    expect(output).toContain('no dependency violations');
    expect(code).toBe(0);
  });

  it.each([
    [
      'platform reaching a screen',
      'app/src/platform/http.ts',
      "import '../screens/search';",
      'no-upward-import-from-platform',
    ],
    [
      'the frame reaching a screen',
      'app/src/screens/frame/loading.ts',
      "import '../search';",
      'no-upward-import-from-frame',
    ],
    [
      'config reaching storage',
      'app/src/config/constants.ts',
      "import '../storage/favorites';",
      'no-upward-import-from-config',
    ],
    [
      'a screen reaching the wiring',
      'app/src/screens/favorites.ts',
      "import './registry';",
      'no-upward-import-from-screens',
    ],
    [
      'the contract reaching the app',
      'contract/serial.ts',
      "import '../app/src/config/areas';",
      'no-upward-import-from-contract',
    ],
    ['the contract reaching Node', 'contract/paths.ts', "import 'node:fs';", 'contract-is-pure'],
    [
      'the build config reaching a screen',
      'vite.config.ts',
      "import './app/src/screens/search';",
      'build-config-below-the-app',
    ],
    ['a cycle inside one layer', 'app/src/config/areas.ts', "import './endpoints';", 'no-cycle'],
  ])('fail on %s', async (_case, file, line, rule) => {
    const dir = await copyTree();
    await appendFile(join(dir, file), '\n' + line + '\n');
    const { code, output } = await cruise(dir);
    expect(code).not.toBe(0);
    expect(output).toContain(rule);
  });
});
