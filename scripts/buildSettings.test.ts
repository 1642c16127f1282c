/*
 * Checks how build settings are read, digested and compared with an earlier build, ending with a
 * real Vite build. Most cases work on temporary folders that makeDir registers for removal after
 * the last test. Some tests change process.env, so the setting variables are put back after each
 * one. The configurations `defaults` and `withEmail` differ in one setting, which is enough to
 * give them different digests.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../server/settings';
import {
  APP_BUILD_DEFAULTS,
  BUILD_RECORD_FILE,
  checkBuild,
  digestBuildConfig,
  readAppBuildConfig,
  readBuildEnv,
  writeBuildRecord,
} from './buildSettings';

/** the folders this file made, removed once its tests are done */
const madeDirs: string[] = [];
const makeDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-build-'));
  madeDirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
});
const defaults = readAppBuildConfig({});
const withEmail = readAppBuildConfig({ CONTACT_EMAIL: 'desk@shop.example' });

// A folder holding a build made at `builtAtMs`, with the record of `recorded` if given.
async function makeBuild(builtAtMs: number, recorded?: typeof defaults): Promise<string> {
  // checkBuild takes the build's age from the modification time of index.html, so an almost empty
  // page stands for a whole build. utimesSync counts in seconds, hence the division by 1000.
  const dir = makeDir();
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  utimesSync(join(dir, 'index.html'), builtAtMs / 1000, builtAtMs / 1000);
  if (recorded) await writeBuildRecord(dir, recorded);
  return dir;
}

/**
 * A copy, because process.env itself changes as the tests assign to it.
 */
const savedEnv = { ...process.env };
afterEach(() => {
  for (const name of Object.keys(APP_BUILD_DEFAULTS)) {
    // Assigning undefined would store the text "undefined", so a variable that was unset has to be
    // deleted.
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
});

describe('checkBuild', () => {
  // Months count from 0, so this is 1 December 2026; the rows place the newest source one second
  // before or after it.
  const builtAt = Date.UTC(2026, 11, 1);
  it.each([
    ['the same settings and older sources', builtAt - 1000, defaults, defaults, null],
    ['another contact address', builtAt - 1000, defaults, withEmail, 'settings changed'],
    [
      'a build from before builds recorded their settings',
      builtAt - 1000,
      undefined,
      defaults,
      'settings changed',
    ],
    ['a source newer than the build', builtAt + 1000, defaults, defaults, 'sources changed'],
  ] as const)('%s gives %j', async (_case, newestSourceMs, recorded, current, reason) => {
    // With no record given, none is written; checkBuild then reads an empty text, which matches no
    // digest.
    const dir = await makeBuild(builtAt, recorded);
    expect(await checkBuild(dir, newestSourceMs, current)).toBe(reason);
  });

  it('a folder without a build needs one', async () => {
    expect(await checkBuild(makeDir(), 0, defaults)).toBe('no build');
  });
});

describe('the build settings', () => {
  it('take .env values, and the environment over them', () => {
    const dir = makeDir();
    writeFileSync(join(dir, '.env'), 'CONTACT_EMAIL=file@shop.example\nMAP_ACCESS_KEY=from-file\n');
    // The environment wins over the file, so a CONTACT_EMAIL set in the developer's shell would
    // hide the value under test.
    delete process.env.CONTACT_EMAIL;
    process.env.MAP_ACCESS_KEY = 'from-env';
    const config = readAppBuildConfig(readBuildEnv('production', dir));
    expect(config).toMatchObject({ contactEmail: 'file@shop.example', mapAccessKey: 'from-env' });
  });

  it.each([
    [undefined, 20000],
    ['', 20000],
    ['4000', 4000],
    [' 1500 ', 1500],
  ])('read About’s wait for the last-update text %j as %j ms', (text, ms) => {
    expect(readAppBuildConfig({ LAST_UPDATE_TIMEOUT_MS: text }).lastUpdateTimeoutMs).toBe(ms);
  });

  // '0' consists of digits but is not above 0; the others fail the digits-only pattern. That
  // includes '2e3', which Number alone would read as 2000.
  it.each([['0'], ['-5'], ['1.5'], ['2e3'], ['soon']])(
    'refuse %j as About’s wait, naming the variable',
    (text) => {
      expect(() => readAppBuildConfig({ LAST_UPDATE_TIMEOUT_MS: text })).toThrow(/LAST_UPDATE_TIMEOUT_MS/);
    },
  );

  it('record no setting in the clear', () => {
    const secret = readAppBuildConfig({ MAP_ACCESS_KEY: 'k-12345' });
    expect(digestBuildConfig(secret)).not.toContain('k-12345');
    // The key must still count in the digest, or changing it would not call for a new build.
    expect(digestBuildConfig(secret)).not.toBe(digestBuildConfig(defaults));
  });

  it('are fixed into the build and recorded beside it', async () => {
    process.env.CONTACT_EMAIL = 'desk@shop.example';
    const outDir = makeDir();
    // This is a full production bundle, which is why the test has a limit of 60 seconds.
    await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
    // Equal digests mean every setting matches, so this holds only while all settings except the
    // contact address are at their defaults.
    expect(readFileSync(join(outDir, BUILD_RECORD_FILE), 'utf8').trim()).toBe(digestBuildConfig(withEmail));
    const scripts = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
    // The scripts are joined and searched as one text, so the test does not depend on which of
    // them holds the address.
    const code = scripts.map((f) => readFileSync(join(outDir, 'assets', f), 'utf8')).join('');
    expect(code).toContain('desk@shop.example');
  }, 60_000);
});
