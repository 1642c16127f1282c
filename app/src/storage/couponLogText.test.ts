/*
 * Checks the usage log line as one exact text, then its position and language fields by splitting
 * that line at commas.
 */
import { describe, expect, it } from 'vitest';
import { buildUsageLogText } from './couponLogText';

const base = {
  serial: 123,
  productsTxt: 'Food & Sak&#233;',
  userAgent: 'Mozilla/5.0 (KHTML, like Gecko)',
  language: 'en-GB',
  lat: 35.6895,
  lng: 139.6917,
  shopname: 'Sakura, Ginza',
};

describe('buildUsageLogText', () => {
  it('writes ten fields from one local clock reading, texts and their commas unchanged', () => {
    // Built from local parts, as the line is, so the expected text holds in every time zone; month
    // 0 is January.
    const at = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
    expect(buildUsageLogText({ ...base, at })).toBe(
      '20260102,030405,123,Food & Sak&#233;,Mozilla/5.0 (KHTML, like Gecko),en-GB,35.6895,139.6917,Sakura, Ginza,006',
    );
  });

  it.each([
    [0, 0, '0,0'],
    [-0.5, 1e-7, '-0.5,0.0000001'],
  ])('writes the held position %d, %d as %s', (lat, lng, text) => {
    const line = buildUsageLogText({ ...base, lat, lng, at: 0 });
    // The comma inside `userAgent` shifts later pieces by one: language is piece 6, the
    // coordinates 7 and 8.
    expect(line.split(',').slice(7, 9).join(',')).toBe(text);
  });

  it('names an unknown language "und", so the line keeps its ten fields', () => {
    expect(buildUsageLogText({ ...base, language: '', at: 0 }).split(',')[6]).toBe('und');
  });
});
