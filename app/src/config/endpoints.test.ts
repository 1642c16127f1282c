/*
 * Checks the addresses that are joined from a BaseAddress and looked up by AreaCode. The table
 * lives in module variables that buildEndpointTable replaces as a whole, so each case builds it
 * before reading, and each block resets the app state after every case. Imported names such as
 * g_url_kantou are live bindings and show the value of the latest build.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildEndpointTable, g_url_coupon, g_url_kantou, getJsonUrl } from './endpoints';
import { resetAppState } from '../testing/resetAppState';

const base = 'https://content.test/';
/**
 * The base appears twice, once for the proxy and once inside its url parameter, and nothing is
 * encoded.
 */
const proxied = (file: string) => `${base}tokyo/data/ajax.php?url=${base}tokyo/data/${file}`;

describe('getJsonUrl', () => {
  afterEach(resetAppState);

  // One of each kind (the region, a prefecture, a Tokyo area): the file of every area is the area
  // table's own data, which a copy here would only restate.
  it.each([
    ['here', 'kanto.json'],
    ['13', '13.json'],
    ['13_1', 'shinjuku.json'],
  ])('area %s is served by %s through the proxy', (area, file) => {
    buildEndpointTable(base);
    expect(getJsonUrl(area)).toBe(proxied(file));
  });

  // Codes match as exact texts: '013' and ' 13' are not read as 13, and '13_9' looks like an area
  // code but has no row. undefined is turned away by the type check before the lookup.
  it.each([['search'], ['single'], [''], ['013'], ['13_9'], [' 13'], [undefined]])(
    'gives the empty address for %j',
    (area) => {
      // Filled first, so that the empty answer comes from the lookup and not from an empty table.
      buildEndpointTable(base);
      expect(getJsonUrl(area)).toBe('');
    },
  );

  it('"here" uses the whole-region feed', () => {
    buildEndpointTable(base);
    expect(getJsonUrl('here')).toBe(g_url_kantou);
  });
});

describe('the endpoint table', () => {
  afterEach(resetAppState);

  // Joining adds no slash, so "v2" and "tokyo" run together as "v2tokyo"; the closing slash is the
  // BaseAddress's own to bring.
  it('joins a BaseAddress without a closing slash right after its last character', () => {
    buildEndpointTable('https://content.test/v2');
    expect(getJsonUrl('13')).toBe(
      'https://content.test/v2tokyo/data/ajax.php?url=https://content.test/v2tokyo/data/13.json',
    );
  });

  // The raw texts differ, with a break after each copy of the base. URL parsing removes line
  // breaks anywhere in its input, so both read the same. The first address is taken before the
  // second build replaces the table.
  it('a BaseAddress ending in a line break yields the same addresses once read as URLs', () => {
    buildEndpointTable(base + '\n');
    const withBreak = new URL(getJsonUrl('13_5')).href;
    buildEndpointTable(base);
    expect(withBreak).toBe(new URL(getJsonUrl('13_5')).href);
  });

  // The outer address follows the BaseAddress, while the feed named in the url parameter takes its
  // host from getContentOrigin, here localhost:8080.
  it('names the coupon feed as plain HTTP on the content host', () => {
    buildEndpointTable(base);
    expect(g_url_coupon).toBe(`${base}tokyo/data/ajax.php?url=http://localhost:8080/tokyo/data/coupon.json`);
  });
});
