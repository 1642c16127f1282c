import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../server/settings';
import { importShops } from './command';
import { SET_INFO_FILE, undoFeedSet } from './feedSet';

const root = mkdtempSync(join(tmpdir(), 'velmora-import-kill-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const HEADER = 'serial,shopname,address,items,pref,area,lat,lng,coupon,coupontype';
const list = (serials: number[]) =>
  `${HEADER}\n${serials.map((s) => `${s},Shop ${s},addr,1,13,2,35.67,139.76,0,`).join('\n')}\n`;
// Every file served from tokyo/data, by name; the set's own description left out.
const listData = (dir: string) =>
  Object.fromEntries(
    readdirSync(join(dir, 'tokyo', 'data'))
      .filter((f) => f !== SET_INFO_FILE)
      .map((f) => [f, readFileSync(join(dir, 'tokyo', 'data', f), 'utf8')]),
  );
function writeInput(name: string, text: string): string {
  const path = join(root, name);
  writeFileSync(path, text);
  return path;
}
// The steps a kill is tried before: all but the feed files written in between the first and the last.
const chosen = (steps: string[]) =>
  steps
    .map((step, i) => [step, i + 1] as const)
    .filter(
      ([step], i) =>
        !/written$/.test(step) ||
        !/written$/.test(steps[i - 1] ?? '') ||
        !/written$/.test(steps[i + 1] ?? ''),
    );

// An import killed (SIGKILL) before each step that changes the disk: what tokyo/data serves is always
// one whole set, the old or the new, and the next run clears what the killed one left.
describe('an import killed at every step', () => {
  const driver = join(root, 'killAt.mts');
  writeFileSync(
    driver,
    `import { importShops } from ${JSON.stringify(join(REPO_ROOT, 'scripts', 'import', 'command.ts'))};
const [file, dir, at] = process.argv.slice(2);
let step = 0;
const steps: string[] = [];
await importShops(file, dir, { onStep: (name) => { steps.push(name); if (++step === Number(at)) process.kill(process.pid, 'SIGKILL'); } });
console.log(JSON.stringify(steps));
`,
  );
  const killAt = (file: string, dir: string, at: number) =>
    spawnSync(process.execPath, ['--import', 'tsx', driver, file, dir, String(at)], {
      cwd: REPO_ROOT,
      encoding: 'utf8',
    });

  it.each([
    ['from a plain folder of an older version', false],
    ['from a feed set', true],
  ])(
    '%s',
    async (_case, fromSet) => {
      const base = mkdtempSync(join(root, 'kill-'));
      const oldList = writeInput('old.csv', list([1, 2, 3]));
      const newList = writeInput('new.csv', list([2, 3, 4, 5]));
      const prepare = async (dir: string) => {
        mkdirSync(join(dir, 'tokyo'), { recursive: true });
        if (fromSet) await importShops(oldList, dir);
        else {
          const plain = mkdtempSync(join(root, 'plain-'));
          await importShops(oldList, plain);
          rmSync(join(dir, 'tokyo', 'data'), { force: true, recursive: true });
          mkdirSync(join(dir, 'tokyo', 'data'));
          for (const [name, text] of Object.entries(listData(plain)))
            writeFileSync(join(dir, 'tokyo', 'data', name), text);
        }
      };
      const whole = join(base, 'whole');
      await prepare(whole);
      const oldSet = listData(whole);
      const full = killAt(newList, whole, 0);
      expect(full.status).toBe(0);
      const steps = JSON.parse(full.stdout) as string[];
      const newSet = listData(whole);
      expect(steps.length).toBeGreaterThan(5);
      for (const [, at] of chosen(steps)) {
        const dir = join(base, `at-${at}`);
        await prepare(dir);
        const run = killAt(newList, dir, at);
        expect(run.signal, steps[at - 1]).toBe('SIGKILL');
        // Only an adoption stopped between its two renames leaves no pointer; the next run remakes it.
        let served = oldSet;
        if (existsSync(join(dir, 'tokyo', 'data'))) {
          served = listData(dir);
          expect([oldSet, newSet], `killed before "${steps[at - 1]}"`).toContainEqual(served);
        } else expect(steps[at - 1]).toBe('adopt: point');
        const again = await importShops(newList, dir);
        expect(again.status, steps[at - 1]).toBe('imported');
        expect(listData(dir)).toEqual(newSet);
        const leftovers = [
          ...readdirSync(join(dir, 'tokyo')),
          ...readdirSync(join(dir, 'tokyo', 'sets')),
        ].filter((n) => n.startsWith('.'));
        expect(leftovers, steps[at - 1]).toEqual([]);
        // Undo from here puts back, byte for byte, what was served when the import was killed.
        await undoFeedSet(dir);
        expect(listData(dir), steps[at - 1]).toEqual(served);
      }
    },
    300_000,
  );
});
