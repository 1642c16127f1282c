import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

// A new password for the account commands: typed at a hidden prompt (twice), or read from standard
// input when that is not a terminal (`printf %s "$PASSWORD" | npm run -s …`), so that it never shows
// in the process list or the shell's history.

// The password of a piped input: all of it, less one closing line break.
export function readPipedPassword(text: string): string {
  return text.replace(/\r?\n$/, '');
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

// The new password, or undefined when the two typed at the prompt differ.
export async function readNewPassword(question: string): Promise<string | undefined> {
  if (!process.stdin.isTTY) return readPipedPassword(await readStdin());
  const password = await askHidden(question);
  return (await askHidden('The same again: ')) === password ? password : undefined;
}
