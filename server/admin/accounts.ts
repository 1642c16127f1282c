import type { AccountRole, AdminAccount } from '../logs/logRecords';
import type { LogStore } from '../logs/logStore';
import { hashPassword } from './adminAuth';

// The back office's named accounts: who may sign in and what each may do. Accounts live in the log
// store, so every server process on it knows them; a configured ADMIN_PASSWORD_HASH is one more
// account, `admin`, that lives in the settings instead and may do everything.

/** the account a configured ADMIN_PASSWORD_HASH signs in as */
export const SETTINGS_ACCOUNT = 'admin';
/** the roles, each allowed what the one before it is and more */
export const ACCOUNT_ROLES: readonly AccountRole[] = ['report', 'import'];
/** what an account's name may be: short, lower case, safe in a log line and an audit cell */
const ACCOUNT_NAME = /^[a-z][a-z0-9._-]{0,31}$/;
/** the shortest password taken */
export const MIN_PASSWORD_LENGTH = 10;

/** what a signed-in operator may ask for */
export type AccountAction = 'read the report' | 'publish';

// Why a name cannot be an account's, or "" when it can.
export function judgeAccountName(name: string): string {
  if (!ACCOUNT_NAME.test(name))
    return 'An account name is 1 to 32 characters: a lower-case letter, then letters, digits, ".", "_" or "-".';
  if (name === SETTINGS_ACCOUNT)
    return `"${SETTINGS_ACCOUNT}" is the account of ADMIN_PASSWORD_HASH; choose another name.`;
  return '';
}

// Why a password is refused, or "" when it is taken.
export function judgePassword(password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`;
  return '';
}

// The role a text names, or undefined.
export function readRole(text: string): AccountRole | undefined {
  return ACCOUNT_ROLES.find((r) => r === text);
}

// Whether an account of `role` may do `action`.
export function mayDo(role: AccountRole, action: AccountAction): boolean {
  return action === 'read the report' || role === 'import';
}

/** the account of the settings' hash, as if the store held it */
export function makeSettingsAccount(passwordHash: string): AdminAccount {
  return { name: SETTINGS_ACCOUNT, role: 'import', passwordHash, createdAt: 0, changedAt: 0 };
}

// The account a name signs in as: `admin` from the settings when a hash is set there, else the store's.
export async function findAccount(
  store: LogStore,
  settingsHash: string,
  name: string,
): Promise<AdminAccount | undefined> {
  if (name === SETTINGS_ACCOUNT) return settingsHash ? makeSettingsAccount(settingsHash) : undefined;
  return store.readAccount(name);
}

/** what adding or changing an account came to */
export type AccountChange = { ok: true; account: AdminAccount } | { ok: false; reason: string };

// Adds an account with a new password; refused for a bad name or password, or a name taken.
export async function addAccount(
  store: LogStore,
  name: string,
  role: AccountRole,
  password: string,
  now: number,
): Promise<AccountChange> {
  const refusal = judgeAccountName(name) || judgePassword(password);
  if (refusal) return { ok: false, reason: refusal };
  if (await store.readAccount(name)) return { ok: false, reason: `There is an account "${name}" already.` };
  const account = { name, role, passwordHash: await hashPassword(password), createdAt: now, changedAt: now };
  await store.saveAccount(account);
  return { ok: true, account };
}

// Gives a stored account a new password and ends its sessions but `keepSessionId`'s.
export async function changePassword(
  store: LogStore,
  account: AdminAccount,
  password: string,
  now: number,
  keepSessionId?: string,
): Promise<AccountChange> {
  if (account.name === SETTINGS_ACCOUNT)
    return {
      ok: false,
      reason: `The password of "${SETTINGS_ACCOUNT}" is ADMIN_PASSWORD_HASH: change it there (npm run admin-password).`,
    };
  const refusal = judgePassword(password);
  if (refusal) return { ok: false, reason: refusal };
  const changed = { ...account, passwordHash: await hashPassword(password), changedAt: now };
  await store.saveAccount(changed);
  await store.deleteAccountSessions(account.name, keepSessionId);
  return { ok: true, account: changed };
}
