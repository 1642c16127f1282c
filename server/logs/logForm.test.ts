/*
 * Checks which bodies readLogForm decodes into fields and which it refuses as a wrong type, a
 * wrong charset or escapes that are not valid UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { readLogForm } from './logForm';

describe('readLogForm', () => {
  const form = 'application/x-www-form-urlencoded; charset=UTF-8';
  // A repeated name collects its texts in order, and a name without "=" gets an empty text. Raw
  // characters may stand beside escaped ones, as é does beside the four bytes of the cup.
  it.each([
    ['logtxt=a%2Cb+c%C3%A9', { logtxt: 'a,b cé' }],
    ['logtxt=x&logtxt=y&other', { logtxt: ['x', 'y'], other: '' }],
    ['logtxt=caf\u00e9%20%F0%9F%8D%B5', { logtxt: 'café 🍵' }],
  ])('reads %s', (body, fields) => {
    expect(readLogForm(form, body)).toEqual({ ok: true, fields });
  });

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
    // The wording of the reason is left open.
    expect(readLogForm(type, body).ok).toBe(false);
  });
});
