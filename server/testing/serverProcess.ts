import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { readListenLine } from '../listenLine';
import { REPO_ROOT } from '../settings';
import { findFreePort } from './freePort.mjs';

// Runs a server as its own process on port 0 and learns the port from the line it prints once it
// listens, so no other program can take the port between a probe and the listen.

const DEFAULT_START_TIMEOUT_MS = 30_000;
/** what a server printed when it listened before it could report its port */
const OLD_READY_LINE = /is running at/;

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  /** http://127.0.0.1:<port>, the loopback address tests and benchmarks talk to */
  origin: string;
}

export interface ServerProcessOptions {
  /** settings on top of the parent's environment; PORT=0 and HOST=127.0.0.1 unless given */
  env: Record<string, string>;
  /** the tree whose server/main.ts runs; this one by default */
  root?: string;
  /** another script to run instead, with its arguments; it must print the listen line */
  script?: { path: string; args: string[] };
  /** the server's error output: shown (default) or dropped */
  stderr?: 'inherit' | 'ignore';
  timeoutMs?: number;
}

export async function startServerProcess(options: ServerProcessOptions): Promise<ServerProcess> {
  const root = options.root ?? REPO_ROOT;
  // A benchmark's reference tree from before the listen line cannot say which port it got, so it
  // alone is still given a port probed free a moment before.
  const reportsPort = options.script !== undefined || existsSync(join(root, 'server', 'listenLine.ts'));
  const givenPort = reportsPort ? 0 : await findFreePort();
  const script = options.script ?? { path: join(root, 'server', 'main.ts'), args: [] };
  const child = spawn(process.execPath, ['--import', 'tsx', script.path, ...script.args], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: String(givenPort), HOST: '127.0.0.1', ...options.env },
    stdio: ['ignore', 'pipe', options.stderr ?? 'inherit'],
  });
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
      const port = reportsPort ? readListenLine(line)?.port : OLD_READY_LINE.test(line) && givenPort;
      if (!port) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      lines.close();
      // Later output is read and dropped, so a full pipe never stalls the server.
      stdout.resume();
      resolve({ child, port, origin: `http://127.0.0.1:${port}` });
    });
  });
}
