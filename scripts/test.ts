// `npm test`: the type check, lint, the unit tests and the browser tests, side by side (see
// testSteps.ts); fails when any one of them fails.
import { runSteps, type TestStep } from './testSteps';

// Each step is one of package.json's scripts, so each can still be run alone.
const scripts = [
  ['type check', 'typecheck'],
  ['lint', 'lint'],
  ['unit tests', 'test:unit'],
  ['browser tests', 'test:e2e'],
] as const;

// npm names its own entry when it runs this script; the steps go through that same npm.
const npmCli = process.env.npm_execpath;
const steps: TestStep[] = scripts.map(([name, script]) => ({
  name,
  command: npmCli ? process.execPath : 'npm',
  args: [...(npmCli ? [npmCli] : []), 'run', '--silent', script],
}));

// The steps write into pipes; they keep their colours when this command writes to a terminal.
const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
const results = await runSteps(steps, (text) => process.stdout.write(text), env);
if (results.some((r) => !r.ok)) process.exitCode = 1;
