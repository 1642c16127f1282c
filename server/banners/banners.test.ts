/*
 * Tests banner clicks from the choice of target up to the stored row. The first suite calls
 * chooseReceiverTarget on a small fixture, the second checks the real lists and the markup built
 * from them, and the third sends requests to a full server with its own SQLite log. That log is
 * shared by the whole route suite and its click test expects exactly one row, so no other test
 * there may follow a valid banner link.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBannerParam } from '../../contract/banner';
import { bootstrapPath, bannerReceiverPath } from '../../contract/paths';
import { buildServer } from '../app';
import { buildBannerFragment } from './bannerFragment';
import { ALL_BANNERS, BANNER_LISTS, chooseReceiverTarget, type BannerEntry } from './bannerList';
import { BANNER_PICTURE_DIR } from '../routes/banners';
import { readServerSettings } from '../settings';

// Two banners whose params differ only by what the "png" rule strips.
const fixture: BannerEntry[] = [
  { file: 'bnr01.png', company: 'One', url: 'https://one.example/' },
  { file: 'apng_top.png', company: 'Top', url: 'https://top.example/' },
];

// `apng_top.png` answers to `_top`: the leading `apng` is dropped along with the `.png` ending, so
// a param is not simply the file name without its extension.
describe('chooseReceiverTarget', () => {
  it.each([
    ['bnr01', 'https://one.example/'],
    ['_top', 'https://top.example/'],
  ])('%j goes to %s', (param, url) => {
    const decision = chooseReceiverTarget(param, fixture);
    // A refusal makes this expression `false`, which fails against the url; the check also narrows
    // the type so that `entry` can be read.
    expect(decision.redirect && decision.entry.url).toBe(url);
  });

  // The array is what a query with `param` given twice parses to. It is refused for not being a
  // string, even though both values name a real banner.
  it.each([
    ['an unknown name', 'bnr99'],
    ['the file name with its ending', 'bnr01.png'],
    ['an address', 'https://evil.example/'],
    ['no param', undefined],
    ['an empty param', ''],
    ['a repeated param', ['bnr01', 'bnr01']],
  ])('%s gets no redirect', (_case, param) => {
    expect(chooseReceiverTarget(param, fixture).redirect).toBe(false);
  });
});

describe('banner lists', () => {
  it('name pictures that exist, unique params and http(s) advertiser pages', () => {
    const params = ALL_BANNERS.map((b) => getBannerParam(b.file));
    // The receiver takes the first banner whose param matches, so with a duplicate, clicks on the
    // later banner would go to the earlier one's page.
    expect(new Set(params).size).toBe(params.length);
    for (const banner of ALL_BANNERS) {
      expect(existsSync(join(BANNER_PICTURE_DIR, banner.file)), banner.file).toBe(true);
      expect(new URL(banner.url).protocol).toBe('https:');
    }
  });

  it('a fragment defines its list for the app and cannot be closed early by a name', () => {
    const markup = buildBannerFragment('search');
    expect(markup).toContain('window.g_arrBan_s = [{"file":"bnr01.png"');
    expect(markup).toContain('w.chgBanner_s()');
    expect(buildBannerFragment('list')).toContain("w.chgBanner_l('#page_List')");
    // The one match is the fragment's own closing tag. toScriptJson writes every `<` in the list
    // data as an escape, so a company name containing such a tag would not add a second.
    expect(markup.match(/<\/script>/g)).toHaveLength(1);
  });
});

describe('banner routes', () => {
  let root = '';
  let app: FastifyInstance;
  let dbPath = '';
  // The data and app folders are the same bare directory, which is enough here: fragments are
  // built in code and pictures come from the server's content folder.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmora-banner-'));
    dbPath = join(root, 'log.sqlite');
    app = await buildServer(
      readServerSettings({ DATA_DIR: root, APP_DIR: root, PORT: '8080', LOG_DB: dbPath }),
    );
  });
  // The server holds the database open, so it is closed before its folder is removed.
  afterAll(async () => {
    await app.close();
    await rm(root, { recursive: true, force: true });
  });

  // Opens a second, read-only connection while the server is still running, and closes it even if
  // the query throws. Ordering by id lists clicks as they were inserted.
  function readClicks(): { banner: string; company: string; target: string }[] {
    const db = new Database(dbPath, { readonly: true });
    try {
      return db.prepare('SELECT banner, company, target FROM banner_clicks ORDER BY id').all() as {
        banner: string;
        company: string;
        target: string;
      }[];
    } finally {
      db.close();
    }
  }

  it.each(['banner_search.html', 'banner_list.html', 'banner_map.html'])(
    'serves %s as HTML',
    async (name) => {
      const res = await app.inject(`/tokyo/banner/en/${name}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.body).toContain('g_arrBan_');
    },
  );

  it('serves the listed pictures and nothing else under the banner folder', async () => {
    const res = await app.inject('/tokyo/banner/bnr01.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The encoded slashes keep the second path within one route segment, so it reaches the picture
    // route as a file name that no list contains. The third goes to the fragment route, which
    // knows only its fixed names.
    for (const path of [
      '/tokyo/banner/bnr99.png',
      '/tokyo/banner/..%2F..%2Fsettings.ts',
      '/tokyo/banner/en/x.html',
    ]) {
      expect((await app.inject(path)).statusCode, path).toBe(404);
    }
  });

  it('logs a click and redirects to the listed advertiser; an unknown name gets 404 and no log line', async () => {
    const entry = BANNER_LISTS.list[0];
    const res = await app.inject('/' + bannerReceiverPath + getBannerParam(entry.file));
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe(entry.url);
    // In turn: an unlisted name, an address in place of a name, no param, and a repeated one.
    for (const query of ['?param=bnr99', '?param=https://evil.example/', '', '?param=bnr01&param=bnr02']) {
      const bad = await app.inject('/tokyo/receiver/index.php' + query);
      expect(bad.statusCode, query).toBe(404);
      expect(bad.headers.location).toBeUndefined();
    }
    // Read after all five requests, so a row left by any refused one would show up here.
    expect(readClicks()).toEqual([{ banner: entry.file, company: entry.company, target: entry.url }]);
  });

  it('marks every answer nosniff and forbids framing of HTML pages', async () => {
    const html = await app.inject('/tokyo/banner/en/banner_search.html');
    expect(html.headers['x-content-type-options']).toBe('nosniff');
    expect(html.headers['x-frame-options']).toBe('DENY');
    expect(html.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    // Plain text, an error answer and a picture: nosniff applies to them too, while the framing
    // header is kept for HTML.
    for (const path of [bootstrapPath, '/nowhere', '/tokyo/banner/bnr01.png']) {
      const res = await app.inject(path);
      expect(res.headers['x-content-type-options'], path).toBe('nosniff');
      expect(res.headers['x-frame-options'], path).toBeUndefined();
    }
  });
});
