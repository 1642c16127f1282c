/*
 * These tests run runSteps against real child processes: small Node scripts passed with `-e`, and
 * one program path that cannot start. Two helpers build the steps, one for controlled output and
 * exit codes, the other for proving overlap through files. Most tests collect what runSteps writes
 * into a string, then check both the returned results and that text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runSteps, type TestStep } from './testSteps';

// A step that writes `lines` one by one with pauses between them, to stdout and stderr in turn, then
// ends with `code`.
function makeStep(name: string, lines: string[], code: number, pauseMs = 30): TestStep {
  // JSON.stringify turns the lines into a literal the child can parse, and the doubled backslash
  // leaves `\n` for the child to interpret. Even indexes go to stdout, odd ones to stderr. These
  // are separate pipes, so the pause gives the parent time to read one line before the next
  // arrives on the other.
  const script = `
    const lines = ${JSON.stringify(lines)};
    let i = 0;
    const next = () => {
      if (i === lines.length) process.exit(${code});
      (i % 2 ? process.stderr : process.stdout).write(lines[i++] + '\\n');
      setTimeout(next, ${pauseMs});
    };
    next();`;
  return { name, command: process.execPath, args: ['-e', script] };
}

// A step that leaves the file `mine` and ends only once the file `theirs` exists (exit 2 if it never
// comes): two such steps both pass only when they run at the same time.
function makeMeetingStep(name: string, mine: string, theirs: string): TestStep {
  // Each step writes its own file before waiting; waiting first would leave both stuck. Run one
  // after the other, the first would poll for 15 seconds and exit with 2.
  const script = `
    const { existsSync, writeFileSync } = require('node:fs');
    writeFileSync(${JSON.stringify(mine)}, '');
    const giveUpAt = Date.now() + 15000;
    const wait = () => {
      if (existsSync(${JSON.stringify(theirs)})) process.exit(0);
      if (Date.now() > giveUpAt) process.exit(2);
      setTimeout(wait, 10);
    };
    wait();`;
  return { name, command: process.execPath, args: ['-e', script] };
}

describe('runSteps', () => {
  it('runs the steps side by side', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-steps-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const [a, b] = [join(dir, 'a'), join(dir, 'b')];
    const results = await runSteps(
      [makeMeetingStep('first', a, b), makeMeetingStep('second', b, a)],
      () => undefined,
    );
    expect(results.map((r) => r.ok)).toEqual([true, true]);
  });

  it('prints each step’s output whole, its stdout and stderr in the order written', async () => {
    let output = '';
    const steps = [
      makeStep('first', ['a1', 'a2', 'a3', 'a4'], 0),
      makeStep('second', ['b1', 'b2', 'b3', 'b4'], 0),
    ];
    const results = await runSteps(steps, (text) => (output += text));
    expect(results.map((r) => [r.name, r.ok])).toEqual([
      ['first', true],
      ['second', true],
    ]);
    // Either step may end first, so each block is matched on its own; a line of the other step
    // inside it would break the match.
    for (const prefix of ['a', 'b']) {
      expect(output).toMatch(new RegExp(`${prefix}1\\n${prefix}2\\n${prefix}3\\n${prefix}4\\n`));
    }
    expect(output).toMatch(/all 2 steps passed/);
  });

  it('reports every failed step after letting the others finish', async () => {
    let output = '';
    const results = await runSteps(
      [
        makeStep('fails fast', ['oops'], 3, 0),
        makeStep('passes late', ['p1', 'p2', 'p3'], 0),
        makeStep('fails late', ['x1', 'x2'], 1),
      ],
      (text) => (output += text),
    );
    // Results keep the order given, although "fails fast" and "fails late" end at different times.
    expect(results.map((r) => [r.name, r.ok])).toEqual([
      ['fails fast', false],
      ['passes late', true],
      ['fails late', false],
    ]);
    expect(output).toMatch(/── fails fast: FAILED in [\d.]+ s ──\noops\n/);
    expect(output).toMatch(/p1\np2\np3\n/);
    expect(output).toMatch(/2 of 3 steps failed: fails fast, fails late/);
  });

  it('fails a step whose program cannot start', async () => {
    let output = '';
    const [result] = await runSteps(
      [{ name: 'missing', command: '/nonexistent/program', args: [] }],
      (text) => (output += text),
    );
    // A failed start resolves as a failed result instead of rejecting, so the await above does not
    // throw.
    expect(result!.ok).toBe(false);
    expect(output).toMatch(/could not start \/nonexistent\/program/);
  });
});
