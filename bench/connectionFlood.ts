import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { bootstrapPath } from '../contract/paths';
import { readListenLine } from '../server/listenLine';
import { readSetting } from './settings';

// `npx tsx bench/connectionFlood.ts`: what thousands of silent connections from one address do to
// ordinary requests from another, on this tree's server and on a reference tree's. Each server runs as
// its own process with its open-file limit lowered (BENCH_FILE_LIMIT, 1,024 by default), so that a few
// thousand sockets are enough to reach it. The silent connections come from 127.0.0.2 and send nothing;
// while they are held, ordinary requests (each on a connection of its own) come from 127.0.0.1.
// Reported: how many silent connections were still open 2 s later (as the client sees them), and how many ordinary requests were answered,
// closed unanswered, reset or left hanging.

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const workDir = join(repoRoot, '.e2e-out', 'bench-connections');
const refDir = join(workDir, 'ref');
const REF = process.env.BENCH_MAIN_REF || 'main';
const FILE_LIMIT = readSetting('BENCH_FILE_LIMIT', 1024, 64);
const SILENT = readSetting('BENCH_SILENT_CONNECTIONS', 2_000, 1);
const ORDINARY = readSetting('BENCH_ORDINARY_REQUESTS', 133, 1);
/** an ordinary request not answered within this is counted as hanging */
const HANG_MS = 3_000;

function unpackRef(): void {
  rmSync(refDir, { recursive: true, force: true });
  mkdirSync(refDir, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', REF, 'server', 'contract'], {
    cwd: repoRoot,
  });
  execFileSync('tar', ['-x', '-C', refDir], { input: archive });
}

// The tree's server under a lowered file limit; resolves with its port once it listens.
function startServer(root: string): Promise<{ child: ChildProcess; port: number }> {
  const main = join(root, 'server', 'main.ts');
  const child = spawn(
    'sh',
    ['-c', 'ulimit -n "$1" && exec "$0" --import tsx "$2"', process.execPath, String(FILE_LIMIT), main],
    {
      cwd: repoRoot,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: workDir, LOG_DB: ':memory:' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}) before it listened`)));
    lines.on('line', (line) => {
      const port = readListenLine(line)?.port;
      if (!port) return;
      lines.close();
      child.stdout?.resume();
      resolve({ child, port });
    });
  });
}

// Opens `count` connections from 127.0.0.2 that send nothing; resolves once each has connected or failed.
async function openSilent(port: number, count: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  const opened: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
    socket.on('error', () => {});
    sockets.push(socket);
    opened.push(
      new Promise((done) => {
        socket.once('connect', () => done());
        socket.once('close', () => done());
      }),
    );
  }
  await Promise.all(opened);
  return sockets;
}

type Outcome = 'answered' | 'closed' | 'reset' | 'hanging';

function askOnce(port: number): Promise<Outcome> {
  return new Promise((resolve) => {
    let answer = '';
    let outcome: Outcome | undefined;
    const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' }, () =>
      socket.write(`GET ${bootstrapPath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
    );
    const timer = setTimeout(() => {
      outcome = 'hanging';
      socket.destroy();
    }, HANG_MS);
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET') outcome ??= 'reset';
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(outcome ?? (answer.startsWith('HTTP/1.1 200') ? 'answered' : 'closed'));
    });
  });
}

async function runOne(label: string, root: string) {
  const { child, port } = await startServer(root);
  let silent: Socket[] = [];
  try {
    silent = await openSilent(port, SILENT);
    // Connections the server closed at once are gone by now (it may take them from the backlog late).
    await new Promise((done) => setTimeout(done, 2_000));
    const held = silent.filter((s) => !s.destroyed && s.readyState === 'open').length;
    const outcomes = new Map<Outcome, number>();
    for (let i = 0; i < ORDINARY; i += 10) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(10, ORDINARY - i) }, () => askOnce(port)),
      );
      for (const o of batch) outcomes.set(o, (outcomes.get(o) ?? 0) + 1);
    }
    return { label, held, outcomes };
  } finally {
    for (const socket of silent) socket.destroy();
    child.kill('SIGTERM');
  }
}

unpackRef();
mkdirSync(workDir, { recursive: true });
const runs = [];
for (const [label, root] of [
  ['this tree', repoRoot],
  [REF, refDir],
  ['this tree', repoRoot],
  [REF, refDir],
] as const) {
  runs.push(await runOne(label, root));
}
console.log(
  `${SILENT} silent connections from 127.0.0.2, then ${ORDINARY} ordinary requests from 127.0.0.1; server file limit ${FILE_LIMIT}`,
);
for (const r of runs) {
  const outcomes = [...r.outcomes].map(([o, n]) => `${n} ${o}`).join(', ');
  console.log(`${r.label.padEnd(10)} silent held open ${r.held} | ordinary: ${outcomes}`);
}
