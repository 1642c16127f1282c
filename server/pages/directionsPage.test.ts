/*
 * Tests the directions page at two levels: the parser of one end on a table of raw query values,
 * then the page as a built server answers it. The server lives in a temporary folder and gets its
 * requests through inject, so no port is opened. The page tests share one server, which neither of
 * them changes, so their order doesn't matter.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDirectionsUrl } from '../../app/src/device/links';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';
import { readDirectionsEnd } from './directionsPage';

describe('directions ends', () => {
  // Number would read "1e2" as 100, yet the row expects null because the pattern takes plain
  // digits only. The array row is what a query holding the same parameter twice parses to.
  it.each([
    ['35.6895,139.6917', { lat: 35.6895, lng: 139.6917 }],
    [' -33.5 , 151 ', { lat: -33.5, lng: 151 }],
    ['91,0', null],
    ['0,181', null],
    ['35.6895', null],
    ['35.6895,139.6917,1', null],
    ['1e2,3', null],
    ['Shinjuku', null],
    ['', null],
    [['1,2', '3,4'], null],
    [undefined, null],
  ])('reads %j as %j', (raw, point) => {
    expect(readDirectionsEnd(raw).point).toEqual(point);
  });
});

describe('directions page', () => {
  let root = '';
  let app: FastifyInstance;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmora-directions-'));
    app = await buildServer(
      readServerSettings({ DATA_DIR: join(root, 'data'), APP_DIR: join(root, 'dist'), PORT: '8080' }),
    );
  });
  // The server closes before its folder is removed, so nothing it still has open there loses its
  // files.
  afterAll(async () => {
    await app.close();
    await rm(root, { recursive: true, force: true });
  });

  it("answers the app's default Navigation address with both ends linked", async () => {
    // The address comes from the app's own link builder, so a path or parameter name changed on
    // one side only fails here.
    const url = new URL(buildDirectionsUrl(35.6895, 139.6917, 35.676652, 139.765123));
    const res = await app.inject(url.pathname + url.search);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('<a href="geo:35.6895,139.6917">35.6895, 139.6917</a>');
    expect(res.body).toContain('<a href="geo:35.676652,139.765123">35.676652, 139.765123</a>');
  });

  it('repeats an end that is no position as escaped text, without a link', async () => {
    const payload = '"><script>alert(1)</script>';
    const res = await app.inject({ url: '/maps', query: { saddr: payload, daddr: '35.6,139.7' } });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain('&#34;&#62;&#60;script&#62;alert(1)&#60;/script&#62;');
    // Exactly one link: the destination parses to a point, while the start is shown as text only.
    expect(res.body.match(/href="geo:/g)).toHaveLength(1);
  });
});
