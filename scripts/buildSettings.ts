import { createHash } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { loadEnv } from 'vite';
import { defaultBuildConfig, type AppBuildConfig } from '../app/src/config/buildConfig.js';

// The app's build settings: read from the environment over the .env files, fixed into the build, and
// recorded beside it so that `npm start` can tell a build made with other settings.

/** the variable that sets each build setting */
const SETTING_VARIABLES = {
  CONTENT_ORIGIN: 'contentOrigin',
  MAP_TILE_URL: 'mapTileUrl',
  MAP_ACCESS_KEY: 'mapAccessKey',
  MAP_ATTRIBUTION: 'mapAttribution',
  DIRECTIONS_ORIGIN: 'directionsOrigin',
  CONTACT_EMAIL: 'contactEmail',
  ANALYTICS_ENDPOINT: 'analyticsEndpoint',
  LAST_UPDATE_TIMEOUT_MS: 'lastUpdateTimeoutMs',
} as const satisfies Record<string, keyof AppBuildConfig>;

type SettingVariable = keyof typeof SETTING_VARIABLES;

/** each build setting's variable with its default, the app's own */
export const APP_BUILD_DEFAULTS = Object.fromEntries(
  Object.entries(SETTING_VARIABLES).map(([variable, key]) => [variable, String(defaultBuildConfig[key])]),
) as Readonly<Record<SettingVariable, string>>;

/** the settings the app is built with, as the app reads them */
export type { AppBuildConfig };

/** the file in the build folder that records the settings it was made with, as a digest */
export const BUILD_RECORD_FILE = '.build-settings';

type Env = Readonly<Record<string, string | undefined>>;

// The variables a build sees: those of `.env` and Vite's other env files in `dir`, with the
// environment winning over the files.
export function readBuildEnv(mode: string, dir: string): Record<string, string> {
  return loadEnv(mode, dir, '');
}

// The build settings from a set of variables; an unset variable takes its default.
export function readAppBuildConfig(env: Env): AppBuildConfig {
  const get = (name: SettingVariable) => env[name] ?? APP_BUILD_DEFAULTS[name];
  return {
    contentOrigin: get('CONTENT_ORIGIN').replace(/\/+$/, ''),
    mapTileUrl: get('MAP_TILE_URL'),
    mapAccessKey: get('MAP_ACCESS_KEY'),
    mapAttribution: get('MAP_ATTRIBUTION'),
    directionsOrigin: get('DIRECTIONS_ORIGIN').replace(/\/+$/, ''),
    contactEmail: get('CONTACT_EMAIL'),
    analyticsEndpoint: get('ANALYTICS_ENDPOINT'),
    lastUpdateTimeoutMs: readMilliseconds('LAST_UPDATE_TIMEOUT_MS', env.LAST_UPDATE_TIMEOUT_MS),
  };
}

// A time in whole milliseconds above 0, the default when unset or blank; anything else stops the build
// with the variable's name.
function readMilliseconds(name: SettingVariable, text: string | undefined): number {
  if (text === undefined || text.trim() === '') return Number(APP_BUILD_DEFAULTS[name]);
  const value = /^\s*\d+\s*$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`${name} must be a whole number of milliseconds above 0, not ${JSON.stringify(text)}`);
  }
  return value;
}

// A digest of the settings: the build folder is served, so the record holds no setting in the clear.
export function digestBuildConfig(config: AppBuildConfig): string {
  return 'sha256:' + createHash('sha256').update(JSON.stringify(config)).digest('hex');
}

// Writes the record of `config` into the build folder.
export async function writeBuildRecord(outDir: string, config: AppBuildConfig): Promise<void> {
  await writeFile(join(outDir, BUILD_RECORD_FILE), digestBuildConfig(config) + '\n');
}

/** why a build is needed, or null when the one in place is current */
export type BuildReason = 'no build' | 'sources changed' | 'settings changed' | null;

// Whether the build in `outDir` must be made again: it is missing, a source is newer than it, or it
// was made with other settings (or before builds recorded them).
export async function checkBuild(
  outDir: string,
  newestSourceMs: number,
  config: AppBuildConfig,
): Promise<BuildReason> {
  let builtAt: number;
  try {
    builtAt = (await stat(join(outDir, 'index.html'))).mtimeMs;
  } catch {
    return 'no build';
  }
  if (newestSourceMs > builtAt) return 'sources changed';
  const recorded = await readFile(join(outDir, BUILD_RECORD_FILE), 'utf8').catch(() => '');
  return recorded.trim() === digestBuildConfig(config) ? null : 'settings changed';
}
