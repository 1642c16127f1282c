import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

// Which names in backticks in the reference (docs/*.md) the docs check holds to the tree, and whether
// the tree has them. Checked are only spans that read as a code name of this repository:
// - a source file: letters, digits, ".", "_", "-" and "/" only, ending in .ts, .css, .cjs, .mjs, .md
//   or .sh (`screens/ui/listRows.ts`, `frame.css`); it must be the end of a file path of the tree;
// - a function or variable: lowerCamelCase with a capital inside, or g_ and a name (`renderShopRows`,
//   `g_timeout`), optionally with its call (`beginScreenLoad('page_List')`) or behind an object
//   (`app.logStore`: the last name counts); it must be a word of a code file or a file's name;
// - a setting: upper-case words joined by "_" (`LOG_WRITE_WAIT_MS`); it must be a word of a code file.
// Names of other programs' settings that the docs may give are listed in `outsideNames`.
// Every other span is left alone: folders, data and built files (`kanto.json`, `dist/`), addresses,
// screen and element ids, stored keys, commands, texts, and patterns such as `<name>.test.ts`.

/** settings of other programs that the docs tell the reader to set, which no file here holds */
export const outsideNames: ReadonlySet<string> = new Set([
  // the Android SDK's own location, for the phone build (docs/phone.md)
  'ANDROID_HOME',
]);

/** folders never searched, by path from the root: installed packages, the repository's own data, the
 * JSON test suite, build and test output (what .gitignore names) */
const skippedFolders = new Set(['node_modules', '.git', 'dist', 'data', 'testdata', '.e2e-out', 'bench/out']);
/** files whose words count as code: everything but prose */
const codeExtension = /\.(ts|js|cjs|mjs|json|css|html|sh|yml|yaml|toml|sql|webmanifest)$|^\.env/;

/** the tree as the docs check sees it */
export interface TreeIndex {
  /** every file's path, relative to the root, with "/" */
  paths: string[];
  /** every word that occurs in a code file */
  words: Set<string>;
}

// Walks the tree under `root`; `skipFile` leaves a file's words out (the check's own test).
export function indexTree(root: string, skipFile: (path: string) => boolean = () => false): TreeIndex {
  const paths: string[] = [];
  const words = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      const path = relative(root, full).split(sep).join('/');
      if (skippedFolders.has(path)) continue;
      if (entry.isDirectory()) {
        walk(full);
        continue;
      }
      paths.push(path);
      // A file's name counts as a word too: the docs name a browser test file by its subject.
      for (const part of entry.name.split('.')) words.add(part);
      if (!codeExtension.test(entry.name) || skipFile(path)) continue;
      for (const word of readFileSync(full, 'utf8').match(/[A-Za-z_$][\w$]*/g) ?? []) words.add(word);
    }
  };
  walk(root);
  return { paths, words };
}

const sourceFilePattern = /^[\w.-][\w./-]*\.(ts|css|cjs|mjs|md|sh)$/;
const functionPattern = /^(?:[A-Za-z_$][\w$]*\.)*([a-z][a-z0-9]*[A-Z][\w$]*|g_[\w$]+)(?:\(.*\))?$/;
const settingPattern = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+$/;

/** how the check reads one backticked span */
export type DocName = { kind: 'path' | 'name'; text: string } | null;

// What a backticked span names, or null for a span the check leaves alone.
export function readDocName(span: string): DocName {
  const functionName = functionPattern.exec(span)?.[1];
  if (functionName) return { kind: 'name', text: functionName };
  if (settingPattern.test(span)) return { kind: 'name', text: span };
  if (sourceFilePattern.test(span)) return { kind: 'path', text: span };
  return null;
}

// Whether the tree holds what a checked span names.
export function isInTree(name: NonNullable<DocName>, tree: TreeIndex): boolean {
  if (name.kind === 'name') return tree.words.has(name.text) || outsideNames.has(name.text);
  const wanted = name.text.replace(/^\.\//, '');
  return tree.paths.some((p) => p === wanted || p.endsWith('/' + wanted));
}

// The checked spans of a Markdown text that the tree does not hold, each once, in the order met.
export function findUnknownDocNames(markdown: string, tree: TreeIndex): string[] {
  const unknown = new Set<string>();
  // Fenced blocks are examples and commands, not references.
  const prose = markdown.replace(/^```[\s\S]*?^```/gm, '');
  for (const [, span] of prose.matchAll(/`([^`\n]+)`/g)) {
    const name = readDocName(span);
    if (name && !isInTree(name, tree)) unknown.add(span);
  }
  return [...unknown];
}
