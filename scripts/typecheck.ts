// Type-checks every runtime's config side by side: the app (DOM only), its tests, the server, the
// scripts, the browser tests, the benchmarks and the root build configs. Fails when any one fails.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

export const g_typeConfigs = [
  'app/tsconfig.json',
  'app/tsconfig.test.json',
  'server/tsconfig.json',
  'scripts/tsconfig.json',
  'e2e/tsconfig.json',
  'bench/tsconfig.json',
  'tsconfig.json',
];

const tscPath = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function checkConfig(config: string): Promise<{ config: string; code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tscPath, '-p', config, '--noEmit', '--pretty'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => resolve({ config, code: code ?? 1, output }));
  });
}

const results = await Promise.all(g_typeConfigs.map(checkConfig));
let failed = 0;
for (const { config, code, output } of results) {
  if (code === 0) continue;
  failed += 1;
  process.stderr.write(`\n${config}:\n${output}`);
}
if (failed) {
  process.stderr.write(`\nType check failed in ${failed} of ${results.length} configs.\n`);
  process.exit(1);
}
console.log(`Type check passed in ${results.length} configs.`);
