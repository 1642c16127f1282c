/*
 * Holds the backticked names in the docs to the repository's tree and pins how a single span is
 * read. One index of the tree is built at load and shared by the cases that look names up: the
 * real docs must yield no unknown name, planted Markdown exactly its invented ones. The span cases
 * go straight to readDocName and need no index.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../server/settings';
import { findUnknownDocNames, indexTree, readDocName } from './docNames';

// This file plants names that exist nowhere, so its own words are left out of the tree's.
const tree = indexTree(REPO_ROOT, (path) => path === 'scripts/docNames.test.ts');
/**
 * Takes only the Markdown files directly in docs; the listing does not go into subfolders.
 */
const docFiles = readdirSync(join(REPO_ROOT, 'docs')).filter((name) => name.endsWith('.md'));

describe('the docs name only what the tree holds', () => {
  it.each(docFiles)('docs/%s', (name) => {
    expect(findUnknownDocNames(readFileSync(join(REPO_ROOT, 'docs', name), 'utf8'), tree)).toEqual([]);
  });

  it('a function, file or setting that exists nowhere is found, each once', () => {
    const planted =
      '7. **The matches.** `collectMatches` (`screens/list/matches.ts`) walks the records, as ' +
      '`collectMatches` did, within `LIST_WALK_LIMIT_MS`; `renderShopRows` (`screens/ui/listRows.ts`) draws.';
    // The order counts: collectMatches stands twice in the text and is listed once, where it was
    // first met.
    expect(findUnknownDocNames(planted, tree)).toEqual([
      'collectMatches',
      'screens/list/matches.ts',
      'LIST_WALK_LIMIT_MS',
    ]);
  });

  it('a fenced example is no reference', () => {
    expect(findUnknownDocNames('```ts\nconst x = `collectMatches`;\n```\n', tree)).toEqual([]);
  });
});

describe('which spans are checked', () => {
  // page_List gives null because its underscore comes before the first capital, OK because a
  // setting needs an underscore.
  it.each([
    ['renderShopRows', { kind: 'name', text: 'renderShopRows' }],
    ["beginScreenLoad('page_List')", { kind: 'name', text: 'beginScreenLoad' }],
    ['app.logStore', { kind: 'name', text: 'logStore' }],
    ['g_timeout', { kind: 'name', text: 'g_timeout' }],
    ['LOG_WRITE_WAIT_MS', { kind: 'name', text: 'LOG_WRITE_WAIT_MS' }],
    ['screens/ui/listRows.ts', { kind: 'path', text: 'screens/ui/listRows.ts' }],
    ['frame.css', { kind: 'path', text: 'frame.css' }],
    ['page_List', null],
    ['#listData', null],
    ['kanto.json', null],
    ['dist/', null],
    ['/tokyo/data/ajax.php?url=…', null],
    ['<name>.test.ts', null],
    ['npm run lint', null],
    ['OK', null],
  ])('%s reads as %j', (span, expected) => {
    expect(readDocName(span)).toEqual(expected);
  });
});
