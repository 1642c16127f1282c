/*
 * Checks the comma-separated usage log line from both sides: how its ten fields are written, how a
 * line is split back into them, and which lines are refused. Free texts may hold commas, so many
 * cases turn on where one field ends and the next begins. The last group sends written lines
 * through the parser, and the parsed fields through the time reader, so writer and readers must
 * agree on one format.
 */
import { describe, expect, it } from 'vitest';
import { buildUsageLogText, parseUsageLine, readUsageLineTime } from './usageLine';

/**
 * The commas in userAgent and shopname matter to the tests that split on commas: the user agent
 * takes pieces 4 and 5, so the language is piece 6 and the coordinates are pieces 7 and 8.
 */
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
    // Built from local parts, so the expected text does not depend on the machine's time zone.
    // Month index 0 is written 01, and the 6 ms stand apart from the time, as 006 at the line's
    // end.
    const at = new Date(2026, 0, 2, 3, 4, 5, 6).getTime();
    expect(buildUsageLogText({ ...base, at })).toBe(
      '20260102,030405,123,Food & Sak&#233;,Mozilla/5.0 (KHTML, like Gecko),en-GB,35.6895,139.6917,Sakura, Ginza,006',
    );
  });

  // String(1e-7) is "1e-7", a form the parser refuses, so the writer must spell out the decimals.
  it.each([
    [0, 0, '0,0'],
    [-0.5, 1e-7, '-0.5,0.0000001'],
  ])('writes the held position %d, %d as %s', (lat, lng, text) => {
    const line = buildUsageLogText({ ...base, lat, lng, at: 0 });
    expect(line.split(',').slice(7, 9).join(',')).toBe(text);
  });

  // An empty language field would make the line unreadable: the parser refuses it, as the "no
  // language" row below shows.
  it('names an unknown language "und", so the line keeps its ten fields', () => {
    expect(buildUsageLogText({ ...base, language: '', at: 0 }).split(',')[6]).toBe('und');
  });
});

const ua = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0';

describe('parseUsageLine', () => {
  it('reads the fixed fields from both ends, keeping the commas of the user agent and the shop name', () => {
    const line = `20261223,090501,100234,Fashion / Food & Sak&#233;,${ua},en-US,35.6895,139.6917,Ginza, Kimono, House,007`;
    expect(parseUsageLine(line)).toEqual({
      ok: true,
      fields: {
        date: '20261223',
        time: '090501',
        serial: '100234',
        category: 'Fashion / Food & Sak&#233;',
        userAgent: ua,
        language: 'en-US',
        lat: '35.6895',
        lng: '139.6917',
        shopname: 'Ginza, Kimono, House',
        millis: '007',
      },
    });
  });

  // In the second row, taking "en,3,4" as the language and position would leave no shop name
  // before 000, so that text has to be the shop name.
  it.each([
    [
      'no fix: both coordinates 0, empty category and shop name',
      '20261223,000000,1,,UA,ja,0,0,,999',
      ['UA', 'ja', '0', '0', ''],
    ],
    [
      'a shop name that itself looks like a language and a position',
      '20261223,000000,1,,UA,en,1,2,en,3,4,000',
      ['UA', 'en', '1', '2', 'en,3,4'],
    ],
    [
      'negative coordinates and a long tag',
      '20261223,235959,42,Others,A, B,zh-Hant-TW,-33.5,-70.25,X,123',
      ['A, B', 'zh-Hant-TW', '-33.5', '-70.25', 'X'],
    ],
  ])('%s', (_case, line, [userAgent, language, lat, lng, shopname]) => {
    const result = parseUsageLine(line);
    // For a refused line the left side is false, which fails the match instead of passing
    // unnoticed.
    expect(result.ok && result.fields).toMatchObject({ userAgent, language, lat, lng, shopname });
  });

  // Digits of the right length are not enough: date and time must exist. 2100 divides by 100 but
  // not by 400, so it has no 29 February, while 2000 in the accepted rows below has one.
  it.each([
    ['nine fields', '20261223,000000,1,,UA,en,0,0,000'],
    ['a short date', '2026122,000000,1,,UA,en,0,0,S,000'],
    ['a time with letters', '20261223,0000aa,1,,UA,en,0,0,S,000'],
    ['a negative serial', '20261223,000000,-1,,UA,en,0,0,S,000'],
    ['two-digit milliseconds', '20261223,000000,1,,UA,en,0,0,S,00'],
    ['a coordinate in exponent form', '20261223,000000,1,,UA,en,1e5,0,S,000'],
    ['no language', '20261223,000000,1,,UA,,0,0,S,000'],
    ['month 13', '20261399,000000,1,,UA,en,0,0,S,000'],
    ['day 0', '20261200,000000,1,,UA,en,0,0,S,000'],
    ['30 February', '20260230,000000,1,,UA,en,0,0,S,000'],
    ['29 February of a common year', '21000229,000000,1,,UA,en,0,0,S,000'],
    ['hour 25 and 61 minutes', '20261223,256199,1,,UA,en,0,0,S,000'],
    ['hour 24', '20261223,240000,1,,UA,en,0,0,S,000'],
    ['second 60', '20261223,235960,1,,UA,en,0,0,S,000'],
    ['a NUL in the shop name', '20261223,000000,1,,UA,en,0,0,S\u0000,000'],
    ['a tab in the user agent', '20261223,000000,1,,U\tA,en,0,0,S,000'],
    ['a line break in the category', '20261223,000000,1,a\nb,UA,en,0,0,S,000'],
    ['a DEL in the language', '20261223,000000,1,,UA,e\u007fn,0,0,S,000'],
    ['a C1 control in the shop name', '20261223,000000,1,,UA,en,0,0,S\u0085,000'],
  ])('refuses %s', (_case, line) => {
    expect(parseUsageLine(line).ok).toBe(false);
  });

  it.each([
    ['a leap day', '20240229,235959,1,,UA,en,0,0,S,000'],
    ['29 February of a 400th year', '20000229,000000,1,,UA,en,0,0,S,000'],
    ['a language with an underscore', '20261223,000000,1,,UA,en_US,0,0,S,000'],
    ['a private-use language', '20261223,000000,1,,UA,x-private-tag1234567,0,0,S,000'],
    ['a language in any script', '20261223,000000,1,,UA,日本語,0,0,S,000'],
  ])('accepts %s', (_case, line) => {
    expect(parseUsageLine(line).ok).toBe(true);
  });
});

describe('a written line read back', () => {
  const at = new Date(2026, 11, 31, 23, 59, 58, 7).getTime();
  // Each row gives the changes to the input, then the parsed fields that differ from it. A comma
  // in the category or language becomes a space, so "Food, Drink" comes back with two spaces; a
  // control character becomes one space too.
  it.each([
    ['commas in both free texts', {}, {}],
    ['a language with an underscore', { language: 'en_US' }, {}],
    ['no language', { language: '' }, { language: 'und' }],
    ['a language with a comma', { language: 'de,CH' }, { language: 'de CH' }],
    ['a category with a comma', { productsTxt: 'Food, Drink' }, { category: 'Food  Drink' }],
    ['control characters in the shop name', { shopname: 'A\tB\u0000C' }, { shopname: 'A B C' }],
    ['no fix', { lat: 0, lng: 0 }, { lat: '0', lng: '0' }],
    [
      'tiny and huge coordinates',
      { lat: -1e-7, lng: 1e21 },
      { lat: '-0.0000001', lng: '1000000000000000000000' },
    ],
    ['an empty shop name and category', { shopname: '', productsTxt: '' }, { shopname: '', category: '' }],
  ])('keeps its fields: %s', (_case, change: Partial<typeof base>, expected: Record<string, string>) => {
    const input = { ...base, ...change, at };
    const parsed = parseUsageLine(buildUsageLogText(input));
    // The row's expected fields are spread last to override the defaults, which the coordinate row
    // needs: String(1e21) gives "1e+21", not the written digits.
    expect(parsed.ok && parsed.fields).toEqual({
      date: '20261231',
      time: '235958',
      serial: '123',
      category: input.productsTxt,
      userAgent: input.userAgent,
      language: input.language,
      lat: String(input.lat),
      lng: String(input.lng),
      shopname: input.shopname,
      millis: '007',
      ...expected,
    });
  });

  it.each([
    ['the last second of a year', new Date(2026, 11, 31, 23, 59, 58, 7)],
    ['a leap day at midnight', new Date(2028, 1, 29, 0, 0, 0, 999)],
  ])('gives back the local time of its writing to the second: %s', (_case, date) => {
    const parsed = parseUsageLine(buildUsageLogText({ ...base, at: date.getTime() }));
    // The time read back has whole seconds, so the 999 ms of the leap day row are taken off before
    // comparing.
    expect(parsed.ok && readUsageLineTime(parsed.fields)).toBe(date.getTime() - date.getMilliseconds());
  });
});
