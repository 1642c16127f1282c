import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from 'node:util';

// The server's variables: those of `.env` in the repository root, with the environment winning.

/** the settings file beside package.json; `.env.example` lists what it may hold */
export const ENV_FILE = '.env';

// The variables of `dir`/.env under those of `env`; a missing file adds nothing. Values are taken as
// they stand: no `$NAME` expansion.
export function readServerEnv(
  dir: string,
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string | undefined> {
  let text: string;
  try {
    text = readFileSync(join(dir, ENV_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ...env };
    throw new Error(`${ENV_FILE} cannot be read: ${(error as Error).message}`);
  }
  return { ...parseEnv(text), ...env };
}
