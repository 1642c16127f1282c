/*
 * Runs the script in a child process and judges it by exit status and output streams. Importing it
 * would run its command-line code at once, and only a child gets a standard input that is a pipe,
 * not a terminal, so the password is read without a prompt.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isPasswordHash, verifyPassword } from '../server/admin/adminAuth';
import { REPO_ROOT } from '../server/settings';

// `npm run admin-password` fed on standard input, as a deployment script would run it.

const run = (input: string) =>
  spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'adminPassword.ts')], {
    cwd: REPO_ROOT,
    input,
    encoding: 'utf8',
  });

describe('admin-password', () => {
  it('prints a hash of the piped password, less its closing line break, and never the password', async () => {
    const result = run('a long enough secret\n');
    expect(result.status).toBe(0);
    const hash = result.stdout.trim();
    expect(isPasswordHash(hash)).toBe(true);
    expect(await verifyPassword('a long enough secret', hash)).toBe(true);
    expect(result.stdout + result.stderr).not.toContain('a long enough secret');
  });

  it('refuses a short password with status 1 and prints no hash', () => {
    const result = run('short\n');
    // "short" has 5 characters, under the minimum of 10; the refusal goes to standard error, so
    // standard output stays empty.
    expect([result.status, result.stdout]).toEqual([1, '']);
  });
});
