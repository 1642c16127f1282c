/*
 * Checks getBannerParam against a table of file names, including upper case, a repeated "png", a
 * line break and the empty name.
 */
import { describe, expect, it } from 'vitest';
import { getBannerParam } from './banner';

describe('getBannerParam', () => {
  it.each([
    ['bnr01.png', 'bnr01'],
    ['apng_top.png', '_top'],
    ['pngpng', 'pn'],
    ['bnr01.PNG', 'bnr01.PNG'],
    ['bnr01.jpg', 'bnr01.jpg'],
    ['a\npng', 'a'],
    ['', ''],
  ])('%j gives %j', (file, expected) => {
    expect(getBannerParam(file)).toBe(expected);
  });
});
