import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { readListenLine } from './listenLine';
import { REPO_ROOT } from './settings';

// Runs a tree's server/main.ts as its own process on port 0 and learns the port from the line it
// prints once it listens, so no other program can take the port between a probe and the listen.

const DEFAULT_START_TIMEOUT_MS = 30_000;

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** http://127.0.0.1:<port>, the loopback address tests and benchmarks talk to */
  origin: string;
}

export interface ServerProcessOptions {
  /** settings on top of the parent's environment; PORT=0 and HOST=127.0.0.1 unless given */
  env: Record<string, string>;
  /** the tree whose server runs; this one by default */
  root?: string;
  /** the server's error output: shown (default) or dropped */
  stderr?: 'inherit' | 'ignore';
  timeoutMs?: number;
}

export function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(options.root ?? REPO_ROOT, 'server', 'main.ts')],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...options.env },
      stdio: ['ignore', 'pipe', options.stderr ?? 'inherit'],
    },
  );
  const stdout = child.stdout;
  if (!stdout) throw new Error('the server process has no output to read');
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: stdout });
    const fail = (reason: string) => {
      clearTimeout(timer);
      lines.close();
      child.kill('SIGKILL');
      reject(new Error(reason));
    };
    const timer = setTimeout(
      () => fail('the server did not report its port in time'),
      options.timeoutMs ?? DEFAULT_START_TIMEOUT_MS,
    );
    const onExit = (code: number | null, signal: string | null) =>
      fail(`the server exited (${signal ?? `exit code ${code}`}) before it listened`);
    child.once('exit', onExit);
    lines.on('line', (line) => {
      const report = readListenLine(line);
      if (!report) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      lines.close();
      // Later output is read and dropped, so a full pipe never stalls the server.
      stdout.resume();
      resolve({ child, port: report.port, origin: `http://127.0.0.1:${report.port}` });
    });
  });
}
