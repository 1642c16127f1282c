/*
 * Turns one typed command into one change or listing in the log store and ends with an exit code:
 * 0 done, 1 refused or failed, 2 wrong use. The last statement reads the arguments, runCli opens
 * the store and closes it again on every path, and runCommand does the work in between. Refusals
 * are returned as codes, while thrown errors travel up to the final catch.
 */
import { parseArgs } from 'node:util';
import { addAccount, changePassword, readRole, ACCOUNT_ROLES } from '../server/admin/accounts';
import { readServerEnv } from '../server/envFile';
import { openLogStore } from '../server/logs/openStore';
import type { LogStore } from '../server/logs/logStore';
import { readServerSettings, REPO_ROOT } from '../server/settings';
import { readNewPassword } from './passwordPrompt';

// `npm run admin-account -- add NAME --role import|report`, `password NAME`, `remove NAME`, `list`:
// the back office's named accounts, in the log store the servers use (SQLite or DATABASE_URL). A
// password is typed at a hidden prompt or piped on standard input, never given as an argument.

const USAGE = [
  'Usage: npm run admin-account -- add NAME --role import|report   (the password at the prompt, or piped)',
  '       npm run admin-account -- password NAME                   a new password; ends its sessions',
  '       npm run admin-account -- remove NAME                     removes it and ends its sessions',
  '       npm run admin-account -- list',
].join('\n');

/**
 * The instant is moved nine hours ahead and then printed as UTC, so the digits read as Tokyo clock
 * time whatever zone the machine is in. For example, 0 gives "1970-01-01 09:00 Tokyo"; the slice
 * drops seconds and the Z.
 */
const formatTime = (ms: number) =>
  new Date(ms + 9 * 3600 * 1000).toISOString().replace('T', ' ').slice(0, 16) + ' Tokyo';

async function runCommand(store: LogStore, argv: string[]): Promise<number> {
  // An unknown option makes parseArgs throw, so it ends in the final catch with code 1 and not
  // with the usage text and 2.
  const { values, positionals } = parseArgs({
    args: argv,
    options: { role: { type: 'string' } },
    allowPositionals: true,
  });
  const [what, name, ...extra] = positionals;
  const needsName = what === 'add' || what === 'password' || what === 'remove';
  // A name must be there for the three commands that need one and absent otherwise, so `list bob`
  // is refused here. An unknown word on its own passes and is caught by the default case.
  if (extra.length > 0 || (needsName ? name === undefined : name !== undefined) || what === undefined) {
    console.error(USAGE);
    return 2;
  }
  const now = Date.now();
  switch (what) {
    case 'list': {
      const accounts = await store.listAccounts();
      if (accounts.length === 0)
        console.log('No named accounts yet: npm run admin-account -- add NAME --role import');
      for (const a of accounts)
        console.log(
          `${a.name}  ${a.role}  added ${formatTime(a.createdAt)}, changed ${formatTime(a.changedAt)}`,
        );
      return 0;
    }
    case 'add': {
      // The role is judged before the prompt, so nobody types a password for a command that is
      // then refused.
      const role = readRole(values.role ?? '');
      if (!role) {
        console.error(`--role must be one of ${ACCOUNT_ROLES.join(', ')}.`);
        return 2;
      }
      const password = await readNewPassword(`Password for ${name}: `);
      if (password === undefined) return refuse('The two passwords differ; nothing was changed.');
      const added = await addAccount(store, name as string, role, password, now);
      if (!added.ok) return refuse(added.reason);
      console.log(`Added the account ${name} (${role}).`);
      return 0;
    }
    case 'password': {
      // Looked up before the prompt, so an unknown name fails at once; the record found is what
      // changePassword works on.
      const account = await store.readAccount(name as string);
      if (!account) return refuse(`There is no account "${name}".`);
      const password = await readNewPassword(`New password for ${name}: `);
      if (password === undefined) return refuse('The two passwords differ; nothing was changed.');
      const changed = await changePassword(store, account, password, now);
      if (!changed.ok) return refuse(changed.reason);
      console.log(`Changed the password of ${name}; its sessions have ended.`);
      return 0;
    }
    case 'remove':
      if (!(await store.deleteAccount(name as string))) return refuse(`There is no account "${name}".`);
      console.log(`Removed the account ${name}; its sessions have ended.`);
      return 0;
    default:
      console.error(USAGE);
      return 2;
  }
}

function refuse(reason: string): number {
  console.error(reason);
  return 1;
}

async function runCli(argv: string[]): Promise<number> {
  const settings = readServerSettings(readServerEnv(REPO_ROOT, process.env));
  const { store, failure } = await openLogStore(settings, { retry: false });
  try {
    if (failure) return refuse(`The log store is not available: ${failure}`);
    // The await matters: without it the finally block would close the store while the command was
    // still using it.
    return await runCommand(store, argv);
  } finally {
    await store.close();
  }
}

// Setting exitCode, unlike calling process.exit, lets Node finish pending output before it ends.
process.exitCode = await runCli(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  return 1;
});
