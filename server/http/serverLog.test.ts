/*
 * Builds the server in-process, sends it requests with `inject` and reads back the log lines it
 * wrote into an array. One case gives it a log store that cannot open and moves the clock to test
 * how repeated faults are thinned out; another sends the same refused form at two log levels. The
 * cases share one temporary data root, made while the module loads and removed after the last of
 * them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../admin/adminAuth';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import { FAULT_LOG_INTERVAL_MS } from './errors';

// The server's own log as the operator reads it: LOG_LEVEL lets its warnings through, and a log
// store that is down is said once a minute, not once per refused post.

const root = mkdtempSync(join(tmpdir(), 'velmora-serverlog-'));
mkdirSync(join(root, 'tokyo', 'data'), { recursive: true });
writeFileSync(
  join(root, 'tokyo', 'data', 'kanto.json'),
  JSON.stringify({ 12: { serial: 12, shopname: 'Ginza' } }),
);
// A plain file where a folder is needed: no database can be opened at a path beneath it, whatever
// rights the process has.
writeFileSync(join(root, 'plain-file'), '');
afterAll(() => rmSync(root, { recursive: true, force: true }));
// Puts the real `Date.now` back, or the frozen clock would carry over into later cases.
afterEach(() => vi.restoreAllMocks());

const line = (ms: string) => `20261223,101500,12,Fashion,Mozilla/5.0 (X11),en-US,35.6,139.7,Ginza,${ms}`;
/**
 * An entry without a `msg` becomes the text 'undefined', so the string filters below still work on
 * it.
 */
const messages = (lines: string[]) => lines.map((l) => String((JSON.parse(l) as { msg?: unknown }).msg));

describe("the server's log", () => {
  it('logs a refused post under an outage once per interval, with the count of the others', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lines: string[] = [];
    const app = await buildServer(
      readServerSettings({ DATA_DIR: root, APP_DIR: root, LOG_DB: join(root, 'plain-file', 'x.sqlite') }),
      { logStream: { write: (l) => void lines.push(l) } },
    );
    try {
      const post = (ms: string) =>
        app.inject({
          method: 'POST',
          url: '/tokyo/en/coupon/buttonclick.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({ logtxt: line(ms) }).toString(),
        });
      const start = Date.now();
      // Sent one after another: the first is logged, and the next four fall within the interval
      // and are only counted.
      for (let i = 0; i < 5; i++) expect((await post(`00${i}`)).statusCode).toBe(503);
      expect(messages(lines).filter((m) => m.includes('buttonclick.php'))).toHaveLength(1);
      // The first line was logged at `start` or slightly later, so adding just one interval could
      // fall short of it by some milliseconds; two leave a margin.
      vi.spyOn(Date, 'now').mockReturnValue(start + 2 * FAULT_LOG_INTERVAL_MS);
      expect((await post('009')).statusCode).toBe(503);
      const logged = messages(lines).filter((m) => m.includes('buttonclick.php'));
      expect(logged).toHaveLength(2);
      // Of five posts one was logged, which leaves 4; the sixth, which prints this line, is not in
      // the count.
      expect(logged[1]).toMatch(/\(and 4 more refused alike since the last line\)$/);
    } finally {
      await app.close();
    }
  });

  it.each([
    ['unset (info)', {}, 1],
    ['error', { LOG_LEVEL: 'error' }, 0],
  ])("with LOG_LEVEL %s prints the server's warnings or not", async (_case, env, count) => {
    const lines: string[] = [];
    const app = await buildServer(
      readServerSettings({
        DATA_DIR: root,
        APP_DIR: root,
        LOG_DB: ':memory:',
        ADMIN_PASSWORD_HASH: await hashPassword('a pass phrase'),
        ...env,
      }),
      { logStream: { write: (l) => void lines.push(l) } },
    );
    try {
      // A forged form from another site: refused, and a warning for the operator.
      const res = await app.inject({
        method: 'POST',
        url: '/admin/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
        payload: 'password=x',
      });
      // The answer is 403 in both rows; only whether the warning is printed changes with the
      // level, as error is above warn.
      expect(res.statusCode).toBe(403);
      expect(messages(lines).filter((m) => m.startsWith('admin form refused'))).toHaveLength(count);
    } finally {
      await app.close();
    }
  });

  it('refuses a LOG_LEVEL it does not know, naming the ones it does', () => {
    // The call is wrapped in a function so that `expect` can catch what it throws; a string
    // argument matches any message containing it.
    expect(() => readServerSettings({ LOG_LEVEL: 'loud' })).toThrow(
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent',
    );
  });
});
