import { cruise } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';
import { readFileSync } from 'node:fs';
import { appendFile, cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// The import-layer rule, with the folders and config that `npm run lint:layers` gives the tool, on the
// real tree and on copies with one import planted where it climbs or closes a cycle. The tool runs in
// this process: a process per case spent seconds loading it.

const repoRoot = join(import.meta.dirname, '..');

// What the lint script names between the tool and its --config.
function readLayerTargets(): string[] {
  const manifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const words = (manifest.scripts['lint:layers'] ?? '').split(/\s+/);
  return words.slice(words.indexOf('depcruise') + 1, words.indexOf('--config'));
}

const targets = readLayerTargets();

/** the rules broken by the modules at `paths` of the tree at `root` and all they import, by name */
async function cruiseTree(root: string, paths = targets): Promise<string[]> {
  const options = await extractDepcruiseOptions(join(root, '.dependency-cruiser.cjs'));
  const result = await cruise(paths, { ...options, baseDir: root }, undefined, {
    tsConfig: extractTSConfig(join(root, 'tsconfig.json')),
  });
  if (typeof result.output === 'string') throw new Error('the layer tool gave a report, not a result');
  return result.output.summary.violations.map((violation) => violation.rule.name);
}

let g_copy = '';

// One copy for every case: each plants its line, and takes it out again after.
async function copyTree(): Promise<void> {
  g_copy = await mkdtemp(join(tmpdir(), 'velmora-layers-'));
  for (const part of [
    'app/src',
    'contract',
    'server',
    'scripts',
    'vite.config.ts',
    '.dependency-cruiser.cjs',
    'tsconfig.json',
    'tsconfig.base.json',
  ])
    await cp(join(repoRoot, part), join(g_copy, part), { recursive: true });
}

beforeAll(copyTree);
afterAll(async () => {
  if (g_copy) await rm(g_copy, { recursive: true, force: true });
  g_copy = '';
});

// The whole tree takes seconds to cruise on a loaded machine.
describe('import layers', { timeout: 60_000 }, () => {
  it('hold on the tree as it is', async () => {
    expect(targets).toContain('app/src');
    expect(await cruiseTree(repoRoot)).toEqual([]);
  });

  it.each([
    [
      'platform reaching a screen',
      'app/src/platform/http.ts',
      "import '../screens/search';",
      'no-upward-import-from-platform',
    ],
    [
      'the shared ui reaching a screen',
      'app/src/screens/ui/loading.ts',
      "import '../search';",
      'no-upward-import-from-ui',
    ],
    [
      'config reaching storage',
      'app/src/config/constants.ts',
      "import '../storage/favorites';",
      'no-upward-import-from-config',
    ],
    [
      'a screen reaching the wiring',
      'app/src/screens/favorites/index.ts',
      "import '../registry';",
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
    [
      'a cycle of types in the server',
      'server/logs/logRecords.ts',
      "import type {} from './logStore';",
      'no-cycle',
    ],
    ['a cycle in the scripts', 'scripts/import/decode.ts', "import './command';", 'no-cycle'],
    [
      'the app reaching the server',
      'app/src/config/constants.ts',
      "import '../../../server/settings';",
      'app-below-server-and-tools',
    ],
    [
      'the server reaching the app',
      'server/listenLine.ts',
      "import '../app/src/config/constants';",
      'server-not-app',
    ],
    [
      'the server reaching test support',
      'server/settings.ts',
      "import './testing/serverProcess';",
      'server-not-tools',
    ],
    [
      'the wiring reaching other test support',
      'server/app.ts',
      "import './testing/serverProcess';",
      'server-not-tools-but-the-faults',
    ],
    [
      'the wiring loading the feed faults up front',
      'server/app.ts',
      "import './testing/feedFaults';",
      'test-faults-loaded-on-demand',
    ],
    [
      'the server reaching a script',
      'server/listenLine.ts',
      "import '../scripts/random';",
      'server-not-tools',
    ],
    [
      'a decision reaching a route',
      'server/feeds/proxyTarget.ts',
      "import '../routes/feedProxy';",
      'routes-on-top',
    ],
    ['a route reaching another', 'server/routes/directions.ts', "import './shopPages';", 'routes-on-top'],
    [
      'a store reaching a shared decoration',
      'server/logs/retention.ts',
      "import '../plugins/logStore';",
      'decorations-above-the-stores',
    ],
    ['a route reaching the wiring', 'server/routes/directions.ts', "import '../app';", 'wiring-on-top'],
    [
      'a script reaching a screen',
      'scripts/random.ts',
      "import '../app/src/screens/search';",
      'scripts-read-app-tables-only',
    ],
  ])('fail on %s', async (_case, file, line, rule) => {
    // The lint covers the file, and the tool, started at the file, follows what it imports: a planted
    // upward import or a closed cycle is in that part of the graph.
    expect(targets.some((target) => file === target || file.startsWith(target + '/'))).toBe(true);
    const path = join(g_copy, file);
    const original = await readFile(path, 'utf8');
    await appendFile(path, '\n' + line + '\n');
    try {
      expect(await cruiseTree(g_copy, [file])).toContain(rule);
    } finally {
      await writeFile(path, original);
    }
  });
});
