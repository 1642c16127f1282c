/*
 * Checks how the variables of a .env file and those of the environment are merged, and what server
 * settings come out of them. The tests pass their own environment object instead of the process's,
 * so the machine they run on cannot change the result. Folders are made under the system's
 * temporary directory and removed at the end.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readServerEnv } from './envFile';
import { readServerSettings } from './settings';

// A .env as an operator writes one: comments, quotes, a blank value.
const envText = `# local server
PORT=9100
PUBLIC_ORIGIN="http://shop.example:9100"
UPSTREAM_ORIGINS='https://a.example, https://b.example'
ENABLE_TEST_FAULTS=
`;

/** the folders this file made, removed once its tests are done */
const madeDirs: string[] = [];
afterAll(() => {
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Without text the folder gets no .env at all, which is the missing-file case; an empty text would
 * still write one.
 */
function makeDir(text?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-env-'));
  madeDirs.push(dir);
  if (text !== undefined) writeFileSync(join(dir, '.env'), text);
  return dir;
}

describe('readServerEnv', () => {
  it('reads the settings of .env, which reach the server settings', () => {
    const settings = readServerSettings(readServerEnv(makeDir(envText), {}));
    expect(settings.port).toBe(9100);
    expect(settings.publicOrigin).toBe('http://shop.example:9100');
    expect(settings.upstreamOrigins).toEqual(['https://a.example', 'https://b.example']);
    // The blank value in the file must read as off, not as a setting that is present and so on.
    expect(settings.enableTestFaults).toBe(false);
  });

  it('lets the environment win over the file, a variable set to the empty text included', () => {
    // PUBLIC_ORIGIN is empty here yet still replaces the file's value, because the merge goes by
    // which names are present. UPSTREAM_ORIGINS is not given, so the file's value stays.
    const env = readServerEnv(makeDir(envText), { PORT: '9200', PUBLIC_ORIGIN: '', HOST: '0.0.0.0' });
    expect(env).toMatchObject({ PORT: '9200', PUBLIC_ORIGIN: '', HOST: '0.0.0.0' });
    expect(env.UPSTREAM_ORIGINS).toBe('https://a.example, https://b.example');
  });

  it('without a .env takes the environment alone', () => {
    expect(readServerEnv(makeDir(), { PORT: '81' })).toEqual({ PORT: '81' });
  });

  // Reads the real example file, so this fails if the example sets a public origin of its own:
  // that value would no longer follow port 20106.
  it('a copied .env.example leaves the origins to follow the port given in the environment', () => {
    const dir = makeDir();
    copyFileSync(join(import.meta.dirname, '..', '.env.example'), join(dir, '.env'));
    const settings = readServerSettings(readServerEnv(dir, { PORT: '20106' }));
    expect(settings.port).toBe(20106);
    expect(settings.publicOrigin).toBe('http://localhost:20106');
    expect(settings.allowedOrigins).toContain('http://127.0.0.1:20106');
  });
});
