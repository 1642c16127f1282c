/*
 * Checks the project's npm manifest and lockfile for two causes of install trouble. Both files are
 * read once at load, and each test narrows the lockfile's node_modules entries to a list of
 * offenders. Comparing that list with an empty one makes a failure print the packages to look at.
 * The engine test needs only the lockfile, while the script test opens manifests on disk.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import semver from 'semver';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../server/settings';

// What `npm ci` checks and warns about, checked against the lockfile so that a dependency bump that
// brings back an install warning fails here rather than in a user's terminal.

interface LockEntry {
  version?: string;
  /**
   * The array form carries no node range, so the engine test passes over it.
   */
  engines?: { node?: string } | string[];
}
interface Manifest {
  engines?: { node?: string };
  allowScripts?: Record<string, boolean>;
  scripts?: Record<string, string>;
}

const readJson = <T>(path: string): T => JSON.parse(readFileSync(path, 'utf8')) as T;
const project = readJson<Manifest>(join(REPO_ROOT, 'package.json'));
const lock = readJson<{ packages: Record<string, LockEntry> }>(join(REPO_ROOT, 'package-lock.json'));
const installed = Object.entries(lock.packages).filter(([path]) => path.startsWith('node_modules/'));
const nameOf = (path: string) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length);
const installScripts = ['preinstall', 'install', 'postinstall'];

describe('installing', () => {
  it('every locked package runs on the oldest Node the project allows', () => {
    const oldest = semver.minVersion(project.engines?.node ?? '')?.version;
    expect(oldest).toBeTruthy();
    const refusing = installed
      .map(([path, entry]) => ({
        id: nameOf(path) + '@' + entry.version,
        node: Array.isArray(entry.engines) ? undefined : entry.engines?.node,
      }))
      .filter(({ node }) => node !== undefined && !semver.satisfies(oldest ?? '', node))
      .map(({ id, node }) => `${id} wants node ${node}`);
    expect(refusing).toEqual([]);
  });

  it('every installed package with an install script is approved by name', () => {
    const unapproved = installed
      .map(([path]) => join(REPO_ROOT, path, 'package.json'))
      .filter((file) => existsSync(file))
      .map((file) => readJson<Manifest & { name: string }>(file))
      .filter((pkg) => installScripts.some((s) => pkg.scripts?.[s]))
      .filter((pkg) => project.allowScripts?.[pkg.name] !== true)
      .map((pkg) => pkg.name);
    expect(unapproved).toEqual([]);
  });
});
