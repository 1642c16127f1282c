/*
 * Runs one server in process through inject and, in the second half, the admin-account script as a
 * child process, both on one SQLite log file in a temporary folder. The setup adds kim and lee;
 * later tests add mia and noa to the same store, so accounts and sessions carry over from test to
 * test. signIn posts the login form and returns the cookie, and reportStatus shows what that
 * cookie is worth: 200 while the session holds, 303 once it has ended. Session state is therefore
 * read from HTTP answers, not from the store.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { REPO_ROOT, readServerSettings } from '../settings';
import { hashPassword, sealSessionId } from './adminAuth';
import { addAccount, judgeAccountName } from './accounts';

// Named accounts on a server whose back office is on for them alone (ADMIN_ACCOUNTS=on) beside one
// with ADMIN_PASSWORD_HASH: signing in by name, roles, a password change from the browser, and the
// account command on the same log database.

const SLOW_TEST_MS = 60_000;
/**
 * Posts to the back office are judged by their Origin, so the form headers carry one that a server
 * without PUBLIC_ORIGIN accepts.
 */
const ORIGIN = 'http://localhost:8080';
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN };
const form = (body: Record<string, string>) => new URLSearchParams(body).toString();
let root = '';
let logDb = '';
let app: FastifyInstance;

/**
 * Failed sign-ins count per address. The table of names below spends 4 on the default address and
 * mia's old password a fifth, under the 10 a minute at which the login answers 429; more refusals
 * here need another address.
 */
async function signIn(
  server: FastifyInstance,
  account: string,
  password: string,
  remoteAddress = '10.1.0.1',
) {
  const res = await server.inject({
    method: 'POST',
    url: '/admin/login',
    headers: formHeaders,
    payload: form({ account, password }),
    remoteAddress,
  });
  // A sign-in may set several cookies, which String joins with commas. The text before the first
  // ";" is still the session's name=value pair, because that cookie comes first. A refused sign-in
  // gives an empty string.
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0] as string;
  return { status: res.statusCode, cookie, body: res.body };
}
/**
 * inject does not follow redirects, so an ended session shows as the 303 to the login rather than
 * as the login page's 200.
 */
const reportStatus = async (server: FastifyInstance, cookie: string) =>
  (await server.inject({ url: '/admin/?from=2026-12-01&to=2026-12-02', headers: { cookie } })).statusCode;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-accounts-'));
  await mkdir(join(root, 'tokyo', 'data'), { recursive: true });
  await writeFile(join(root, 'tokyo', 'data', 'kanto.json'), '{}');
  logDb = join(root, 'log.sqlite');
  // No ADMIN_PASSWORD_HASH is given, so findAccount has no `admin` to return and the stored
  // accounts are the ones that can sign in.
  app = await buildServer(
    readServerSettings({ DATA_DIR: root, APP_DIR: root, LOG_DB: logDb, ADMIN_ACCOUNTS: 'on' }),
  );
  const now = Date.now();
  // addAccount reports a refusal in its result instead of throwing, so ok is checked here;
  // otherwise a failed setup would only show later as a puzzling 401.
  expect((await addAccount(app.logStore, 'kim', 'import', 'kim password 1', now)).ok).toBe(true);
  expect((await addAccount(app.logStore, 'lee', 'report', 'lee password 1', now)).ok).toBe(true);
}, SLOW_TEST_MS);
afterAll(async () => {
  // The server goes first because it holds the database file in the folder removed next. The "?."
  // covers a setup that failed before app was assigned.
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

describe('named accounts', { timeout: SLOW_TEST_MS }, () => {
  it.each([
    ['kim', 'kim password 1', 303],
    ['lee', 'lee password 1', 303],
    ['kim', 'lee password 1', 401],
    ['nobody', 'kim password 1', 401],
    // Without ADMIN_PASSWORD_HASH there is no `admin`, and no name means `admin`.
    ['admin', 'kim password 1', 401],
    ['', 'kim password 1', 401],
  ])('signs %j in with %j: %i', async (account, password, status) => {
    const res = await signIn(app, account, password);
    expect(res.status).toBe(status);
    // An unknown name and a wrong password get the same sentence, so the answer does not tell
    // which names exist.
    if (status === 401) expect(res.body).toContain('That account name or password is not right.');
  });

  // The pattern takes one letter and up to 31 characters more, so 33 is one too long. "admin" fits
  // the pattern and is refused by the second check, hence the other text.
  it.each([
    ['kim', ''],
    ['a.b-c_9', ''],
    ['Kim', 'lower-case'],
    ['9lives', 'lower-case'],
    ['', 'lower-case'],
    ['x'.repeat(33), 'lower-case'],
    ['admin', 'ADMIN_PASSWORD_HASH'],
  ])('judges the name %j', (name, refusal) => {
    const said = judgeAccountName(name);
    // The accepted case needs an exact comparison: toContain with an empty string would pass for
    // whatever refusal came back.
    if (refusal === '') expect(said).toBe('');
    else expect(said).toContain(refusal);
  });

  it("a password changed in the browser ends the account's other sessions and keeps this one", async () => {
    const added = await addAccount(app.logStore, 'mia', 'report', 'mia password 1', Date.now());
    const here = await signIn(app, 'mia', 'mia password 1', '10.1.0.2');
    // A sign-in ends the account's other sessions, so the other one is made after it (as another
    // process would).
    const thereId = await app.logStore.createSession(Date.now(), Date.now() + 3_600_000, 'mia');
    // The cookie is built by hand from the session id and a seal made with mia's stored hash, as
    // the login would do it. The condition narrows AccountChange to its successful form.
    const there = {
      cookie: `velmora_admin=${sealSessionId(thereId, added.ok ? added.account.passwordHash : '')}`,
    };
    // Kim's session is the control: changing mia's password must leave it alone.
    const kims = await signIn(app, 'kim', 'kim password 1', '10.1.0.4');
    const change = (body: Record<string, string>, headers: Record<string, string> = formHeaders) =>
      app.inject({
        method: 'POST',
        url: '/admin/account/password',
        headers: { ...headers, cookie: here.cookie },
        payload: form(body),
      });
    const wrong = await change({
      current: 'not it at all',
      password: 'mia password 2',
      again: 'mia password 2',
    });
    expect([wrong.statusCode, wrong.body.includes('The present password is not right.')]).toEqual([
      401,
      true,
    ]);
    const differ = await change({
      current: 'mia password 1',
      password: 'mia password 2',
      again: 'mia password 3',
    });
    expect(differ.statusCode).toBe(400);
    const short = await change({ current: 'mia password 1', password: 'short', again: 'short' });
    expect([short.statusCode, short.body.includes('at least 10 characters')]).toEqual([400, true]);
    const forged = await change(
      { current: 'mia password 1', password: 'mia password 2', again: 'mia password 2' },
      { ...formHeaders, origin: 'https://elsewhere.example' },
    );
    expect(forged.statusCode).toBe(403);
    // Four refusals came before this: a wrong present password, two new ones that differ, one of 5
    // characters and a foreign Origin. The other session still works, so none of them ended it.
    expect(await reportStatus(app, there.cookie)).toBe(200);

    const done = await change({
      current: 'mia password 1',
      password: 'mia password 2',
      again: 'mia password 2',
    });
    expect(done.statusCode).toBe(200);
    // The seal depends on the password hash, so the session that is kept needs a new cookie, taken
    // from this answer.
    const renewed = String(done.headers['set-cookie']).split(';')[0] as string;
    expect(await reportStatus(app, renewed)).toBe(200);
    expect(await reportStatus(app, there.cookie)).toBe(303);
    // The old cookie of this very session carried the old password's tag.
    expect(await reportStatus(app, here.cookie)).toBe(303);
    expect(await reportStatus(app, kims.cookie)).toBe(200);
    // Signing in again comes last, since a successful sign-in would itself end the sessions
    // checked above.
    expect((await signIn(app, 'mia', 'mia password 1')).status).toBe(401);
    expect((await signIn(app, 'mia', 'mia password 2')).status).toBe(303);
  });

  it('keeps ADMIN_PASSWORD_HASH as the account admin, whose password the browser cannot change', async () => {
    // A second server on the same log file, with a hash in its settings. Kim, stored through the
    // first server, can sign in here as well, next to `admin`.
    const both = await buildServer(
      readServerSettings({
        DATA_DIR: root,
        APP_DIR: root,
        LOG_DB: logDb,
        ADMIN_PASSWORD_HASH: await hashPassword('the admin password'),
      }),
    );
    try {
      const first = await signIn(both, '', 'the admin password');
      expect(first.status).toBe(303);
      const admin = await signIn(both, 'admin', 'the admin password');
      expect(admin.status).toBe(303);
      // The second sign-in ended the first's session.
      expect(await reportStatus(both, first.cookie)).toBe(303);
      expect((await signIn(both, 'kim', 'kim password 1')).status).toBe(303);
      const page = await both.inject({ url: '/admin/account', headers: { cookie: admin.cookie } });
      expect(page.body).toContain('Signed in as <strong>admin</strong>');
      expect(page.body).not.toContain('name="current"');
      // Posting without the form shows that the refusal does not hang on the missing field:
      // changePassword turns the settings' account away before it looks at the new password.
      const change = await both.inject({
        method: 'POST',
        url: '/admin/account/password',
        headers: { ...formHeaders, cookie: admin.cookie },
        payload: form({ current: 'the admin password', password: 'a new password', again: 'a new password' }),
      });
      expect([change.statusCode, change.body.includes('ADMIN_PASSWORD_HASH')]).toEqual([400, true]);
    } finally {
      await both.close();
    }
  });
});

describe('npm run admin-account', { timeout: SLOW_TEST_MS }, () => {
  // spawnSync blocks this process until the command ends, so the server in it and the command take
  // turns on the database. The variables after process.env override those of the same name, which
  // keeps the command on this test's log file.
  const run = (args: string[], input = '') =>
    spawnSync(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'adminAccount.ts'), ...args], {
      cwd: REPO_ROOT,
      input,
      encoding: 'utf8',
      env: { ...process.env, LOG_DB: logDb, DATA_DIR: root, DATABASE_URL: '' },
    });

  it('adds an account from a piped password, lists it, and removes it with its sessions', async () => {
    // The line break ends the piped password and is not part of it: the sign-in below works
    // without one.
    const added = run(['add', 'noa', '--role', 'import'], 'noa password 1\n');
    expect([added.status, added.stdout.trim()]).toEqual([0, 'Added the account noa (import).']);
    expect(added.stdout + added.stderr).not.toContain('noa password 1');
    const session = await signIn(app, 'noa', 'noa password 1', '10.1.0.9');
    expect(await reportStatus(app, session.cookie)).toBe(200);
    expect(run(['list']).stdout).toMatch(/^noa {2}import {2}added \d{4}-\d\d-\d\d \d\d:\d\d Tokyo/m);
    const again = run(['add', 'noa', '--role', 'report'], 'another password\n');
    expect([again.status, again.stderr.trim()]).toEqual([1, 'There is an account "noa" already.']);
    expect(run(['remove', 'noa']).status).toBe(0);
    // The running server drops the session although another process removed the account, because
    // both go by the same store.
    expect(await reportStatus(app, session.cookie)).toBe(303);
    expect(run(['remove', 'noa']).status).toBe(1);
  });

  // Exit code 2 marks a command line that cannot be read, such as a missing or unknown role or a
  // word too many. Code 1 marks a well-formed command that is refused, here for a short password
  // or the reserved name.
  it.each([
    [['add', 'pat'], 'password here', 2],
    [['add', 'pat', '--role', 'boss'], 'password here', 2],
    [['add', 'pat', '--role', 'report'], 'short', 1],
    [['add', 'admin', '--role', 'report'], 'password here', 1],
    [['add'], '', 2],
    [['list', 'extra'], '', 2],
  ])('refuses %j', (args, input, status) => {
    expect(run(args, input).status).toBe(status);
  });
});
