// Runs the steps of `npm test` side by side: the browser tests take most of the time and leave
// cores free, so the type check, lint and the unit tests run beside them instead of before them.
// Each step's output is held back and printed whole once the step ends, so no two steps' lines mix.
import { spawn } from 'node:child_process';

export interface TestStep {
  /** the name printed above its output */
  name: string;
  /** the program and its arguments */
  command: string;
  args: string[];
}

export interface StepResult {
  name: string;
  ok: boolean;
  seconds: number;
}

/** where the steps' output goes; stdout in the command, a string in the tests */
export type WriteOutput = (text: string) => void;

function runStep(step: TestStep, env: NodeJS.ProcessEnv, write: WriteOutput): Promise<StepResult> {
  const startedAt = performance.now();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const child = spawn(step.command, step.args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => chunks.push(chunk));
    const finish = (ok: boolean, note = ''): void => {
      const seconds = (performance.now() - startedAt) / 1000;
      const output = Buffer.concat(chunks).toString() + note;
      const verdict = ok ? 'passed' : 'FAILED';
      write(`\n── ${step.name}: ${verdict} in ${seconds.toFixed(1)} s ──\n${output.replace(/\n?$/, '\n')}`);
      resolve({ name: step.name, ok, seconds });
    };
    child.on('error', (error) => finish(false, `\ncould not start ${step.command}: ${error.message}\n`));
    child.on('close', (code, signal) => finish(code === 0, signal ? `\nended by ${signal}\n` : ''));
  });
}

// Starts every step at once and waits for all of them (a failure does not stop the others, so one run
// shows every fault); resolves with each step's result, in the order given.
export async function runSteps(
  steps: readonly TestStep[],
  write: WriteOutput,
  env: NodeJS.ProcessEnv = process.env,
): Promise<StepResult[]> {
  const startedAt = performance.now();
  const results = await Promise.all(steps.map((step) => runStep(step, env, write)));
  const total = (performance.now() - startedAt) / 1000;
  const failed = results.filter((r) => !r.ok);
  const lines = results.map((r) => `  ${r.ok ? 'passed' : 'FAILED'}  ${r.name} (${r.seconds.toFixed(1)} s)`);
  const verdict = failed.length
    ? `${failed.length} of ${results.length} steps failed: ${failed.map((r) => r.name).join(', ')}`
    : `all ${results.length} steps passed`;
  write(`\n${lines.join('\n')}\n${verdict} in ${total.toFixed(1)} s\n`);
  return results;
}
