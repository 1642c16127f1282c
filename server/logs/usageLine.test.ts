/*
 * Pins down how a log line is taken apart and which form bodies are accepted, comparing whole
 * fields for good input and only the ok flag for bad input. The reason texts are not compared, so
 * their wording can change freely. The two readers are tested separately and never chained here.
 */
import { describe, expect, it } from 'vitest';
import { parseUsageLine, readLogForm } from './usageLine';

const ua = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0';

describe('parseUsageLine', () => {
  it('reads the fixed fields from both ends, keeping the commas of the user agent and the shop name', () => {
    // Splitting at commas gives 13 parts: 4 leading fields, 2 for the user agent, 3 for language
    // and position, 3 for the shop name, and the milliseconds. The search first tries the part
    // starting " like Gecko)" as a language, which its leading blank rules out, then succeeds at
    // en-US.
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

  // In the second row both en,1,2 and en,3,4 fit; the leftmost wins, so the rest stays in the shop
  // name.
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
    // A refused line makes this expression false, which matches no object, so the case fails.
    expect(result.ok && result.fields).toMatchObject({ userAgent, language, lat, lng, shopname });
  });

  it.each([
    ['nine fields', '20261223,000000,1,,UA,en,0,0,000'],
    ['a short date', '2026122,000000,1,,UA,en,0,0,S,000'],
    ['a time with letters', '20261223,0000aa,1,,UA,en,0,0,S,000'],
    ['a negative serial', '20261223,000000,-1,,UA,en,0,0,S,000'],
    ['two-digit milliseconds', '20261223,000000,1,,UA,en,0,0,S,00'],
    ['a coordinate in exponent form', '20261223,000000,1,,UA,en,1e5,0,S,000'],
    ['no language', '20261223,000000,1,,UA,,0,0,S,000'],
  ])('refuses %s', (_case, line) => {
    expect(parseUsageLine(line).ok).toBe(false);
  });
});

describe('readLogForm', () => {
  const form = 'application/x-www-form-urlencoded; charset=UTF-8';
  // The third row mixes a raw é with escapes: raw text is turned into UTF-8 bytes too, and the
  // whole is decoded at once.
  it.each([
    ['logtxt=a%2Cb+c%C3%A9', { logtxt: 'a,b cé' }],
    ['logtxt=x&logtxt=y&other', { logtxt: ['x', 'y'], other: '' }],
    ['logtxt=caf\u00e9%20%F0%9F%8D%B5', { logtxt: 'café 🍵' }],
  ])('reads %s', (body, fields) => {
    expect(readLogForm(form, body)).toEqual({ ok: true, fields });
  });

  // The escape rows fail at two points: %FF, %ED%A0%80, %C0%AF and %E3%81 are well-formed escapes
  // that the fatal decoder rejects, while 100% and %ZZ fail the two-hex-digit check before
  // decoding.
  it.each([
    ['a JSON body', 'application/json', '{"logtxt":"x"}'],
    ['no type', undefined, 'logtxt=x'],
    ['another charset', 'application/x-www-form-urlencoded; charset=Shift_JIS', 'logtxt=x'],
    ['a quoted latin-1 charset', 'application/x-www-form-urlencoded; charset="ISO-8859-1"', 'logtxt=x'],
    ['a byte that starts nothing', form, 'logtxt=a%FFb'],
    ['an escaped surrogate half', form, 'logtxt=%ED%A0%80'],
    ['an overlong slash', form, 'logtxt=%C0%AF'],
    ['a cut-off sequence', form, 'logtxt=%E3%81'],
    ['a stray percent sign', form, 'logtxt=100%'],
    ['a bad escape in a name', form, 'log%ZZ=1&logtxt=x'],
  ])('refuses %s', (_case, type, body) => {
    expect(readLogForm(type, body).ok).toBe(false);
  });
});
