/*
 * Drives the back office's shop-list forms through Fastify's inject, against a server built on a
 * temporary data folder. The setup imports a first list, builds the server and signs in two
 * accounts whose cookies the tests reuse. The form tests share that folder and its log store, so
 * the one that publishes also undoes it, and a test that leaves an upload behind would break those
 * expecting an empty uploads folder. The last tests call the upload and map functions directly,
 * without a request.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importShops } from '../../scripts/import/command';
import { encodeCp932 } from '../../scripts/import/testFixture';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import { addAccount } from './accounts';
import { drawPinMap } from './pinMap';
import { cleanUploadName, keepUpload } from './shopListUpload';

// Publishing the shop list from the back office, through its forms as a browser posts them: the
// upload's dry run, Publish, Cancel and Undo, with the roles and the audit.

const SLOW_TEST_MS = 60_000;
/**
 * Sent as the Origin of the form posts; the tests that put another site here expect a 403.
 */
const ORIGIN = 'http://localhost:8080';
/**
 * The rows below follow this column order. Each ends in a comma because its coupontype is empty.
 */
const HEADER = 'serial,shopname,address,items,pref,area,lat,lng,coupon,coupontype';
/** today's list: three shops in Ginza */
const TODAY = `${HEADER}\n1,Ginza One,addr,1,13,2,35.67,139.76,0,\n2,Ginza Two,addr,1,13,2,35.671,139.761,0,\n3,Ginza Three,addr,1,13,2,35.672,139.762,0,\n`;
/** the upload: shop 2 moved and renamed, shop 3 gone, shop 4 new; in CP932, as a spreadsheet saves it */
const NEXT = `${HEADER}\n1,Ginza One,addr,1,13,2,35.67,139.76,0,\n2,銀座二号店,addr,1,13,2,35.68,139.77,0,\n4,Asakusa Four,addr,1,13,3,35.711,139.796,0,\n`;
/** a list with a fault on the spreadsheet's row 3 */
const FAULTY = `${HEADER}\n1,Ginza One,addr,1,13,2,35.67,139.76,0,\n2,Ginza Two,addr,4#99,13,2,35.671,139.761,0,\n`;
let root = '';
let app: FastifyInstance;
/**
 * Holds the Cookie header value of the signed-in import account, not its name; lee does the same
 * for the report account.
 */
let kim = '';
let lee = '';

const formHeaders = (cookie: string) => ({
  'content-type': 'application/x-www-form-urlencoded',
  origin: ORIGIN,
  cookie,
});
/**
 * URLSearchParams does the escaping a browser does: the password "kim password 1" goes out as
 * kim+password+1.
 */
const form = (body: Record<string, string>) => new URLSearchParams(body).toString();

// A multipart body with one file, as a browser's upload form sends it.
function multipart(name: string, bytes: Buffer): { body: Buffer; type: string } {
  // The boundary must not occur in the file's bytes, or the part would end early; the random tail
  // makes that very unlikely.
  const boundary = '----velmora' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="list"; filename="${name}"\r\nContent-Type: text/csv\r\n\r\n`;
  // The file is joined in as raw bytes. Passing it through a string would decode it as UTF-8 and
  // damage a CP932 list before the server saw it.
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}
async function upload(cookie: string, name: string, bytes: Buffer, origin = ORIGIN) {
  const { body, type } = multipart(name, bytes);
  return app.inject({
    method: 'POST',
    url: '/admin/import',
    headers: { 'content-type': type, origin, cookie },
    payload: body,
  });
}
const post = (url: string, cookie: string, body: Record<string, string>) =>
  app.inject({ method: 'POST', url, headers: formHeaders(cookie), payload: form(body) });
/**
 * The pattern's characters are those of base64url, in which keepUpload writes its ids (16 random
 * bytes, 22 characters).
 */
const uploadIdOf = (html: string) => /name="upload" value="([\w-]+)"/.exec(html)?.[1] ?? '';
/**
 * Reads the published file straight from disk. Comparing this text before and after a step shows
 * whether the step touched the live list.
 */
const served = async () => readFile(join(root, 'tokyo', 'data', 'kanto.json'), 'utf8');

async function signIn(account: string, password: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/admin/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
    payload: form({ account, password }),
  });
  expect(res.statusCode).toBe(303);
  // Keeps only name=value of the first cookie: "a=1; Path=/" becomes "a=1". If the login sets
  // several cookies, the one that carries the session has to come first.
  return String(res.headers['set-cookie']).split(';')[0] as string;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-upload-'));
  await mkdir(join(root, 'tokyo', 'data'), { recursive: true });
  await writeFile(join(root, 'today.csv'), TODAY);
  // Imported before the server is built, so that there is a served list to compare an upload with
  // and an earlier set for Undo to return to.
  expect((await importShops(join(root, 'today.csv'), root)).status).toBe('imported');
  app = await buildServer(
    readServerSettings({
      DATA_DIR: root,
      APP_DIR: root,
      LOG_DB: join(root, 'log.sqlite'),
      ADMIN_ACCOUNTS: 'on',
    }),
  );
  // Accounts go in through the running server's own log store, so this has to follow buildServer
  // and precede the sign-ins.
  await addAccount(app.logStore, 'kim', 'import', 'kim password 1', Date.now());
  await addAccount(app.logStore, 'lee', 'report', 'lee password 1', Date.now());
  kim = await signIn('kim', 'kim password 1');
  lee = await signIn('lee', 'lee password 1');
}, SLOW_TEST_MS);
afterAll(async () => {
  // The server is closed before its folder, which holds the log database, is deleted. If the setup
  // failed early, app is still undefined and the folder is removed all the same.
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

describe('publishing the shop list from the back office', { timeout: SLOW_TEST_MS }, () => {
  it('refuses a report account the page and every form', async () => {
    expect((await app.inject({ url: '/admin/import', headers: { cookie: lee } })).statusCode).toBe(403);
    expect((await upload(lee, 'next.csv', encodeCp932(NEXT))).statusCode).toBe(403);
    // "x" is no upload's id, so a 403 here, not a 404, shows that the role is checked before the
    // id is looked up.
    expect((await post('/admin/import/publish', lee, { upload: 'x' })).statusCode).toBe(403);
    expect((await post('/admin/import/undo', lee, { served: 'x' })).statusCode).toBe(403);
    // With no session the answer is a redirect, unlike the 403 for an account that is signed in
    // but lacks the role.
    expect((await app.inject({ url: '/admin/import' })).statusCode).toBe(303);
  });

  it('refuses an upload or a publish posted from another site before reading it', async () => {
    expect((await upload(kim, 'next.csv', encodeCp932(NEXT), 'https://elsewhere.example')).statusCode).toBe(
      403,
    );
    // Written out because post() has no parameter for the origin; the origin stands after the
    // spread so that it replaces ORIGIN.
    const res = await app.inject({
      method: 'POST',
      url: '/admin/import/publish',
      headers: { ...formHeaders(kim), origin: 'https://elsewhere.example' },
      payload: form({ upload: 'x' }),
    });
    expect(res.statusCode).toBe(403);
  });

  it('shows the faults of a refused list with their spreadsheet rows, offers no Publish and keeps nothing', async () => {
    const before = await served();
    const res = await upload(kim, 'faulty.csv', Buffer.from(FAULTY));
    // A refused list is still a 200: the refusal is told in the page, not by the status.
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('Refused: 1 fault(s)');
    // The header is row 1 and Ginza One row 2, so the fault, the 99 in Ginza Two's items, is on
    // row 3.
    expect(res.body).toMatch(/<tr><td class="n">3<\/td><td>2<\/td><td>[^<]*99/);
    expect(res.body).not.toContain('action="/admin/import/publish"');
    expect(await served()).toBe(before);
    // keepUpload creates the uploads folder and the refusal empties it again. An upload left by an
    // earlier test would fail this too.
    expect(await readdir(join(root, 'uploads'))).toEqual([]);
  });

  it('shows the dry run of a CP932 list, publishes it on "Publish" with the audit, and Undo puts the old list back', async () => {
    const before = await served();
    const preview = await upload(kim, 'Next list.csv', encodeCp932(NEXT));
    expect(preview.statusCode).toBe(200);
    expect(preview.headers['content-security-policy']).toMatch(/default-src 'none'/);
    const html = preview.body;
    expect(html).toContain('read as Shift_JIS (CP932)');
    // Shop 1 is unchanged, 2 changed, 3 removed and 4 added: 3 - 1 + 1 = 3 valid shops.
    expect(html).toContain('3 shops are valid (today 3): 1 added, 1 removed, 1 changed.');
    expect(html).toContain(
      '<tr><td class="n">2</td><td>shopname</td><td>Ginza Two</td><td>銀座二号店</td></tr>',
    );
    expect(html).toMatch(/<tr><td class="n">2<\/td><td>lat<\/td><td>35.671<\/td><td>35.68<\/td><\/tr>/);
    expect(html).toContain('data-serial="4" class="added"');
    expect(html).toContain('data-serial="2" class="moved"');
    expect(html).not.toContain('<script');
    expect(await served()).toBe(before);

    const id = uploadIdOf(html);
    const published = await post('/admin/import/publish', kim, { upload: id });
    expect(published.statusCode).toBe(200);
    expect(published.body).toMatch(/Published 3 shops as feed set [\w.-]+: 1 added, 1 removed, 1 changed\./);
    expect(await served()).toContain('Asakusa Four');
    // Asks for a single audit entry and expects the publication just made, so the newest has to
    // come first.
    const [audit] = await app.logStore.listImportAudits(1);
    expect(audit).toMatchObject({ shops: 3, account: 'kim', result: expect.stringMatching(/^imported as /) });
    // Once published, the upload is gone: a second Publish cannot publish it again.
    expect((await post('/admin/import/publish', kim, { upload: id })).statusCode).toBe(404);
    const sets = await app.inject({ url: '/admin/import', headers: { cookie: kim } });
    // The feed set carries the operator's own file name, which is why the upload is kept on disk
    // under it.
    expect(sets.body).toContain('of Next list.csv');

    const question = await app.inject({ url: '/admin/import/undo', headers: { cookie: kim } });
    // The question page names the set now served, and the answer must send that id back. An Undo
    // thus applies only to the set the operator was asked about.
    const servedId = /name="served" value="([\w.-]+)"/.exec(question.body)?.[1] ?? '';
    expect(question.body).toContain('Yes, undo the last import');
    // Opening the question changes nothing; only the post below does.
    expect(await served()).toContain('Asakusa Four');
    expect((await post('/admin/import/undo', kim, { served: 'not-the-served-set' })).statusCode).toBe(409);
    const undone = await post('/admin/import/undo', kim, { served: servedId });
    expect(undone.statusCode).toBe(200);
    expect(undone.body).toContain(`removed ${servedId}`);
    expect(await served()).toBe(before);
    expect((await app.logStore.listImportAudits(1))[0]).toMatchObject({
      account: 'kim',
      result: expect.stringContaining(`removed ${servedId}`),
    });
    // The same question answered twice does not undo a second time.
    expect((await post('/admin/import/undo', kim, { served: servedId })).statusCode).toBe(409);
  });

  it('forgets an upload on "Cancel" and publishes nothing', async () => {
    const before = await served();
    const id = uploadIdOf((await upload(kim, 'next.csv', encodeCp932(NEXT))).body);
    expect(existsSync(join(root, 'uploads', id))).toBe(true);
    const cancelled = await post('/admin/import/cancel', kim, { upload: id });
    expect([cancelled.statusCode, cancelled.headers.location]).toEqual([303, '/admin/import']);
    expect(existsSync(join(root, 'uploads', id))).toBe(false);
    expect((await post('/admin/import/publish', kim, { upload: id })).statusCode).toBe(404);
    expect(await served()).toBe(before);
  });

  it('keeps nothing of an upload cut off at the limit', async () => {
    // One byte with a truncated() that says true stands for an oversized file, so no 64 MB are
    // needed. The stream ends normally, and keepUpload asks only then and deletes the folder.
    const kept = await keepUpload(root, 'big.csv', Readable.from([Buffer.from('x')]), () => true);
    expect(kept).toEqual({ ok: false, tooBig: true });
    expect(await readdir(join(root, 'uploads'))).toEqual([]);
  });

  // Backslashes become slashes before basename, so a Windows path is cut to its last part on any
  // platform. ".." loses its leading dots, nothing is left, and the fallback name steps in.
  it.each([
    ['list.csv', 'list.csv'],
    ['C:\\Users\\kim\\店舗 list.json', '店舗 list.json'],
    ['../../etc/passwd', 'passwd'],
    ['..', 'upload.csv'],
    ['', 'upload.csv'],
  ])('keeps the upload %j as %j', (name, kept) => {
    expect(cleanUploadName(name)).toBe(kept);
  });
});

describe('the map of added and moved shops', () => {
  it('draws each added shop and each move inside the frame, and nothing without a pin', () => {
    expect(drawPinMap({ added: [], moved: [] })).toBe('');
    const svg = drawPinMap({
      added: [{ serial: '4', lat: 35.711, lng: 139.796 }],
      moved: [
        {
          serial: '2',
          from: { serial: '2', lat: 35.671, lng: 139.761 },
          to: { serial: '2', lat: 35.68, lng: 139.77 },
        },
      ],
    });
    const points = [...svg.matchAll(/c[xy]="([\d.]+)"/g)].map((m) => Number(m[1]));
    // One added shop plus the two ends of one move make three points, each with a cx and a cy.
    expect(points).toHaveLength(6);
    for (const p of points) expect(p).toBeGreaterThanOrEqual(28);
    // North is up: the added shop, furthest north, is drawn highest.
    const cy = (serial: string) =>
      Number(new RegExp(`cy="([\\d.]+)"[^>]*data-serial="${serial}"`).exec(svg)?.[1]);
    // SVG's y grows downwards, so the higher point has the smaller cy.
    expect(cy('4')).toBeLessThan(cy('2'));
  });
});
