/*
 * Checks how a record's recommend_url becomes an extra page address. The endpoint table is built
 * before each case, because the default address starts from its shop pages' folder, and is reset
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildEndpointTable, resetEndpointTable } from '../config/endpoints';
import { getMoreInfoUrl } from './moreInfo';

beforeEach(() => buildEndpointTable('http://content.example/'));
afterEach(resetEndpointTable);

describe('the extra page address', () => {
  // Three blanks count as zero because Number('   ') is 0; undefined is neither text nor zero, so
  // it gives null.
  it.each([
    ['', 'http://content.example/tokyo/en/123/index_i.html'],
    [0, 'http://content.example/tokyo/en/123/index_i.html'],
    ['0', 'http://content.example/tokyo/en/123/index_i.html'],
    ['   ', 'http://content.example/tokyo/en/123/index_i.html'],
    ['http://content.example/special/123.html', 'http://content.example/special/123.html'],
    ['https://elsewhere.example/x', 'https://elsewhere.example/x'],
    [undefined, null],
  ])('recommend_url %j gives %j', (recommend_url, url) => {
    expect(getMoreInfoUrl({ shopname: 'S', recommend_url }, 123)).toBe(url);
  });
});
