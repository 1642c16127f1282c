/*
 * Runs the real server on a throwaway data folder and checks coupon pictures, the two log-posting
 * addresses and the extra shop pages through injected requests, without opening a port. The setup
 * writes the feed and the page to disk, then builds one server that every test shares. Logging
 * tests post a line and then read the log database over a connection of their own, so they see
 * what was stored and not just what was answered. Rows pile up from test to test, so the order of
 * the logging tests matters.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUsageLogText } from '../../contract/usageLine';
import { buildServer } from '../app';
import { readServerSettings } from '../settings';

// A whole-region feed of two shops (one with a serial as text, one with markup in its name) and
// the extra page of shop 12.
let root = '';
let app: FastifyInstance;
/**
 * Both the user agent and some shop names hold a comma, so a ten-field line can split into more
 * than ten pieces: with the name "Ginza, Kimono House" it gives twelve. The last field sets apart
 * lines that are otherwise equal.
 */
const line = (serial: string, name: string, ms = '001') =>
  `20261223,101500,${serial},Fashion,Mozilla/5.0 (X11; Linux x86_64) (KHTML, like Gecko),en-US,35.6,139.7,${name},${ms}`;
const form = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmora-coupon-'));
  await mkdir(join(root, 'tokyo', 'data'), { recursive: true });
  await mkdir(join(root, 'tokyo', 'en', '12'), { recursive: true });
  const feed = {
    12: { serial: 12, shopname: 'Ginza <Kimono> & Co' },
    30: { serial: '30', shopname: 'Ueno Camera' },
  };
  await writeFile(join(root, 'tokyo', 'data', 'kanto.json'), JSON.stringify(feed));
  await writeFile(join(root, 'tokyo', 'en', '12', 'index_i.html'), '<p>Extra page of 12</p>');
  // Both folders point at the temporary root, so the log database lands under it and goes away
  // with it.
  app = await buildServer(readServerSettings({ DATA_DIR: root, APP_DIR: root }));
});
afterAll(async () => {
  // The server closes before its folder is removed, as it works with the database in there. The
  // optional call covers a setup that failed before the server was built.
  await app?.close();
  await rm(root, { recursive: true, force: true });
});

function readStored(): { kind: string; raw: string; serial: string; shopname: string; user_agent: string }[] {
  // A read-only connection does not create a missing database; opening throws instead, so a server
  // that made none fails the test.
  const db = new Database(join(root, 'logs', 'velmora.sqlite'), { readonly: true });
  try {
    // Ordering by id lets a test compare rows in the order they were stored. The cast switches off
    // type checking, so the column list and the return type must be kept in step by hand.
    return db
      .prepare('SELECT kind, raw, serial, shopname, user_agent FROM coupon_log ORDER BY id')
      .all() as never;
  } finally {
    db.close();
  }
}

describe('coupon picture', () => {
  it.each(['12', '30'])('is an SVG drawn for shop %s', async (serial) => {
    const res = await app.inject(`/tokyo/en/coupon/display.php?serial=${serial}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
    expect(res.body).toContain(`Shop No. ${serial}`);
  });

  it('carries the shop name escaped, never as markup', async () => {
    const res = await app.inject('/tokyo/en/coupon/display.php?serial=12');
    expect(res.body).toContain('Ginza &lt;Kimono&gt; &amp; Co');
    expect(res.body).not.toContain('<Kimono>');
  });

  // "12.0" equals 12 as a number, yet must not find shop 12: the form of the text counts. The %j
  // puts quotes round the value, which keeps the empty case visible in the test's name.
  it.each(['99', '-1', 'abc', '12.0', ''])('answers 404 for the serial %j', async (serial) => {
    expect((await app.inject(`/tokyo/en/coupon/display.php?serial=${serial}`)).statusCode).toBe(404);
  });
});

describe('display and usage logs', () => {
  it('store each distinct line once, with its ten fields, and answer only after storing', async () => {
    const usage = line('12', 'Ginza, Kimono House');
    // The repeat gets the same 200 and OK as the first post but must add no row.
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/tokyo/en/coupon/buttonclick.php',
        headers: form,
        payload: 'logtxt=' + encodeURIComponent(usage),
      });
      expect([res.statusCode, res.body]).toEqual([200, 'OK']);
    }
    const display = line('12', 'Ginza, Kimono House', '002');
    // URLSearchParams writes a space as "+", where encodeURIComponent above writes "%20"; both
    // forms must decode to the same raw text.
    const res = await app.inject({
      method: 'POST',
      url: '/tokyo/en/coupon/display.php?serial=-1',
      headers: form,
      payload: new URLSearchParams({ logtxt: display }).toString(),
    });
    expect(res.statusCode).toBe(200);
    // This compares the whole table, so no earlier test may store a line. Nothing waits between
    // the answer and this read, so a row written after answering could be missed.
    expect(readStored()).toEqual([
      {
        kind: 'usage',
        raw: usage,
        serial: '12',
        shopname: 'Ginza, Kimono House',
        user_agent: 'Mozilla/5.0 (X11; Linux x86_64) (KHTML, like Gecko)',
      },
      {
        kind: 'display',
        raw: display,
        serial: '12',
        shopname: 'Ginza, Kimono House',
        user_agent: 'Mozilla/5.0 (X11; Linux x86_64) (KHTML, like Gecko)',
      },
    ]);
  });

  // Each full line here ends in a number no stored line uses, so an unchanged row count cannot
  // come from a duplicate being dropped. The bad date has month 13 and day 99; the bad time has
  // hour 25, minute 61 and second 99.
  it.each([
    [
      'a JSON body',
      { 'content-type': 'application/json' },
      JSON.stringify({ logtxt: line('12', 'X', '100') }),
    ],
    ['a form without logtxt', form, 'other=1'],
    ['two logtxt fields', form, `logtxt=${encodeURIComponent(line('12', 'X', '101'))}&logtxt=x`],
    ['a line of nine fields', form, 'logtxt=' + encodeURIComponent('20261223,101500,12,,UA,en,0,0,102')],
    ['an overlong line', form, 'logtxt=' + 'x'.repeat(5000)],
    [
      'the date 20261399',
      form,
      'logtxt=' + encodeURIComponent(line('12', 'X', '104').replace('20261223', '20261399')),
    ],
    [
      'the time 256199',
      form,
      'logtxt=' + encodeURIComponent(line('12', 'X', '105').replace('101500', '256199')),
    ],
    ['a NUL in the shop name', form, 'logtxt=' + encodeURIComponent(line('12', 'X\u0000', '106'))],
    [
      'an escape character in the user agent',
      form,
      'logtxt=' + encodeURIComponent(line('12', 'X', '107').replace('X11', 'X\u001b11')),
    ],
  ])('refuse %s with 400 and store nothing', async (_case, headers, payload) => {
    const before = readStored().length;
    // The display address is posted to with serial -1, the value it requires, so the refusal is
    // down to the body.
    for (const url of ['/tokyo/en/coupon/buttonclick.php', '/tokyo/en/coupon/display.php?serial=-1']) {
      const res = await app.inject({ method: 'POST', url, headers, payload });
      expect(res.statusCode).toBe(400);
    }
    expect(readStored()).toHaveLength(before);
  });

  // The line's own escaping with one field spoilt, as a hostile or broken client would send it.
  const spoilt = (bytes: string) =>
    'logtxt=' + encodeURIComponent(line('12', 'Shop', '104')).replace('Shop', 'Sh' + bytes + 'op');
  // Spoilt bytes go in after encoding, since encoding would turn their "%" into "%25". The latin1
  // buffer sends \xff as one byte, where a string would go out as valid UTF-8. The windows-1252
  // body is itself plain ASCII, so only the declared charset is wrong, and the "br" body is not
  // compressed at all: its header alone must bring the 415.
  it.each([
    ['a byte that starts nothing', 400, form, spoilt('%FF')],
    ['an escaped surrogate half', 400, form, spoilt('%ED%A0%80')],
    ['an overlong slash', 400, form, spoilt('%C0%AF')],
    [
      'raw bytes that are not UTF-8',
      400,
      form,
      Buffer.from('logtxt=' + line('12', 'Sh\xffop', '105'), 'latin1'),
    ],
    [
      'a charset other than UTF-8',
      400,
      { 'content-type': 'application/x-www-form-urlencoded; charset=windows-1252' },
      'logtxt=' + encodeURIComponent(line('12', 'Shop', '106')),
    ],
    [
      'a gzip-coded body',
      415,
      { ...form, 'content-encoding': 'gzip' },
      gzipSync('logtxt=' + encodeURIComponent(line('12', 'Shop', '107'))),
    ],
    [
      'a body in another coding',
      415,
      { ...form, 'content-encoding': 'br' },
      'logtxt=' + encodeURIComponent(line('12', 'Shop', '108')),
    ],
  ])('refuse %s with %i and store nothing', async (_case, status, headers, payload) => {
    const before = readStored().length;
    for (const url of ['/tokyo/en/coupon/buttonclick.php', '/tokyo/en/coupon/display.php?serial=-1']) {
      const res = await app.inject({ method: 'POST', url, headers, payload });
      expect(res.statusCode, url).toBe(status);
    }
    expect(readStored()).toHaveLength(before);
  });

  it('take every line the app writes, whatever its language tag and texts', async () => {
    // The index becomes the millisecond of the time, so the three lines are logged for different
    // moments. The tiny negative latitude is a number JavaScript prints as -1e-7 by default.
    const written = [
      { language: 'en_US', shopname: '銀座 着物' },
      { language: '', shopname: 'Tab\there' },
      { language: 'zh-Hant-TW', shopname: 'Ueno, Camera' },
    ].map((v, i) =>
      buildUsageLogText({
        at: Date.UTC(2026, 0, 1, 0, 0, 0, i),
        serial: 30,
        productsTxt: 'Cameras, Watches',
        userAgent: 'Mozilla/5.0 (Linux; Android 14) (KHTML, like Gecko)',
        lat: -0.0000001,
        lng: 139.7,
        ...v,
      }),
    );
    for (const usage of written) {
      const res = await app.inject({
        method: 'POST',
        url: '/tokyo/en/coupon/buttonclick.php',
        headers: form,
        payload: new URLSearchParams({ logtxt: usage }).toString(),
      });
      // The line stands on both sides so that a failure shows which one was refused.
      expect([usage, res.statusCode]).toEqual([usage, 200]);
    }
    // Rows of earlier tests are in the table too, so this asks only that the written lines are
    // among them, unchanged.
    expect(readStored().map((r) => r.raw)).toEqual(expect.arrayContaining(written));
  });

  it('refuses a display post that does not name the serial -1', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/tokyo/en/coupon/display.php?serial=12',
      headers: form,
      payload: 'logtxt=' + encodeURIComponent(line('12', 'X', '103')),
    });
    expect(res.statusCode).toBe(400);
  });
});

describe('extra shop pages', () => {
  it('serves the page of a shop that has one as HTML', async () => {
    const res = await app.inject('/tokyo/en/12/index_i.html');
    expect([res.statusCode, res.headers['content-type'], res.body]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<p>Extra page of 12</p>',
    ]);
  });

  // Shop 30 is in the feed but has no page on disk, and "12a" must not be cut down to 12.
  it.each(['30', '..%2F..%2Ftokyo%2Fdata', '%2E%2E', '12a'])('answers 404 for %s', async (serial) => {
    expect((await app.inject(`/tokyo/en/${serial}/index_i.html`)).statusCode).toBe(404);
  });
});
