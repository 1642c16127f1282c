/*
 * Checks, on small made-up builds held in memory, which file names the shell list keeps and that
 * the version hash follows names and bytes but not the order of entries.
 */
import { describe, expect, it } from 'vitest';
import { hashShell, listShellFiles } from './shellBuild';

describe('listShellFiles', () => {
  it('keeps documents, scripts, styles and pictures, and leaves out maps, hidden files and the worker', () => {
    const names = [
      'index.html',
      'assets/main-a.js',
      'assets/main-a.js.map',
      '.build-settings',
      'sw.js',
      'img/x.png',
      'index.html',
    ];
    expect(listShellFiles(names)).toEqual(['assets/main-a.js', 'img/x.png', 'index.html']);
  });
});

describe('hashShell', () => {
  const build = new Map<string, string | Uint8Array>([
    ['index.html', '<!doctype html>'],
    ['img/x.png', new Uint8Array([1, 2, 3])],
  ]);
  // A later entry with the same key wins in a Map, so the spread swaps one file's content and
  // leaves the rest. The added file is empty: its name alone must change the hash.
  it.each([
    ['a byte of a picture', new Map([...build, ['img/x.png', new Uint8Array([1, 2, 4])]])],
    ['a document', new Map([...build, ['index.html', '<!doctype html> ']])],
    ['a file added', new Map([...build, ['img/y.png', '']])],
    [
      'a file renamed',
      new Map<string, string | Uint8Array>([
        ['index.html', '<!doctype html>'],
        ['img/z.png', new Uint8Array([1, 2, 3])],
      ]),
    ],
  ])('changes with %s', (_what, changed) => {
    expect(hashShell(changed)).not.toBe(hashShell(build));
  });

  it('does not depend on the order files come in', () => {
    expect(hashShell(new Map([...build].reverse()))).toBe(hashShell(build));
  });
});
