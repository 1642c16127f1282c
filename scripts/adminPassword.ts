import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { hashPassword } from '../server/admin/adminAuth';

// `npm run admin-password`: prints the scrypt hash of a new report password, for ADMIN_PASSWORD_HASH.
// The password is typed at a hidden prompt (twice), or read from standard input when that is not a
// terminal: `printf %s "$PASSWORD" | npm run -s admin-password`. It is never printed or stored.

/** the shortest password taken */
export const MIN_PASSWORD_LENGTH = 10;

// The password of a piped input: all of it, less one closing line break.
export function readPipedPassword(text: string): string {
  return text.replace(/\r?\n$/, '');
}

// Why a password is refused, or "" when it is taken.
export function judgePassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  return '';
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

// Asks at a prompt whose typing is not echoed.
function askHidden(question: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk: Buffer, _encoding, done) {
      if (!muted) process.stderr.write(chunk);
      done();
    },
  });
  const prompt = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    prompt.question(question, (answer) => {
      prompt.close();
      process.stderr.write('\n');
      resolve(answer);
    });
    muted = true;
  });
}

async function runCli(): Promise<number> {
  let password: string;
  if (process.stdin.isTTY) {
    password = await askHidden('New report password: ');
    if ((await askHidden('The same again: ')) !== password) {
      console.error('The two passwords differ; nothing was printed.');
      return 1;
    }
  } else password = readPipedPassword(await readStdin());
  const refusal = judgePassword(password);
  if (refusal) {
    console.error(refusal);
    return 1;
  }
  console.log(await hashPassword(password));
  console.error('Set it as ADMIN_PASSWORD_HASH (in .env or the environment) and restart the server.');
  return 0;
}

process.exitCode = await runCli();
