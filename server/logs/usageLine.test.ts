import { describe, expect, it } from 'vitest';
import { MAX_LOG_LINE_CHARS, readLogForm } from './usageLine';

describe('readLogForm', () => {
  const form = 'application/x-www-form-urlencoded; charset=UTF-8';
  it('takes the one logtxt of a form body, decoded', () => {
    expect(readLogForm(form, 'logtxt=a%2Cb+c%C3%A9')).toEqual({ ok: true, line: 'a,b cé' });
  });

  it.each([
    ['a JSON body', 'application/json', '{"logtxt":"x"}'],
    ['no type', undefined, 'logtxt=x'],
    ['no logtxt', form, 'other=x'],
    ['two logtxt', form, 'logtxt=x&logtxt=y'],
    ['an empty logtxt', form, 'logtxt='],
    ['an overlong logtxt', form, 'logtxt=' + 'x'.repeat(MAX_LOG_LINE_CHARS + 1)],
  ])('refuses %s', (_case, type, body) => {
    expect(readLogForm(type, body).ok).toBe(false);
  });
});
