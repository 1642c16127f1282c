// `npm test`: the type check, lint, the unit tests and the browser tests, side by side (see
// testSteps.ts); fails when any one of them fails.
import { availableParallelism } from 'node:os';
import { runSteps, type TestStep } from './testSteps';

// The browser tests take half the cores (vitest.e2e.config.ts) and are the longest step; the unit
// tests, run alone on every core but one, here get a quarter, so that beside the browsers, the type
// check and lint the machine is not asked for more than it has: past that, waits in the tests that
// hold on a busy processor (a hook, a process start, a memory peak) run out.
const unitWorkers = Math.max(1, Math.floor(availableParallelism() / 4));

// Each step is one of package.json's scripts, so each can still be run alone.
const scripts: [name: string, script: string, args: string[]][] = [
  ['type check', 'typecheck', []],
  ['lint', 'lint', []],
  ['unit tests', 'test:unit', [`--maxWorkers=${unitWorkers}`]],
  ['browser tests', 'test:e2e', []],
];

// npm names its own entry when it runs this script; the steps go through that same npm.
const npmCli = process.env.npm_execpath;
const steps: TestStep[] = scripts.map(([name, script, args]) => ({
  name,
  command: npmCli ? process.execPath : 'npm',
  args: [...(npmCli ? [npmCli] : []), 'run', '--silent', script, ...(args.length ? ['--', ...args] : [])],
}));

// The steps write into pipes; they keep their colours when this command writes to a terminal.
const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
const results = await runSteps(steps, (text) => process.stdout.write(text), env);
if (results.some((r) => !r.ok)) process.exitCode = 1;
