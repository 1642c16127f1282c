import { hashPassword } from '../server/admin/adminAuth';
import { judgePassword } from '../server/admin/accounts';
import { readNewPassword } from './passwordPrompt';

// `npm run admin-password`: prints the scrypt hash of a new report password, for ADMIN_PASSWORD_HASH.
// The password is typed at a hidden prompt (twice), or read from standard input when that is not a
// terminal: `printf %s "$PASSWORD" | npm run -s admin-password`. It is never printed or stored.

async function runCli(): Promise<number> {
  const password = await readNewPassword('New report password: ');
  if (password === undefined) {
    console.error('The two passwords differ; nothing was printed.');
    return 1;
  }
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
