/*
 * Checks how entries written by setStorage age and read back through getStorage, on a clock the
 * tests move by hand. Most cases write an entry, advance `now` if needed, then read; kvGet and
 * kvKeys look underneath to show the stored text or that a key is gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kvGet, kvKeys, kvSet } from '../platform/kvStore';
import { setClockForTests } from '../platform/clock';
import { getStorage, setStorage } from './expiring';
import { resetAppState } from '../testing/resetAppState';

let now = 1_700_000_000_000;
beforeEach(() => {
  now = 1_700_000_000_000;
  // The function reads `now` at each call, so a later `now +=` moves the clock without setting it
  // again.
  setClockForTests(() => now);
});
afterEach(() => {
  resetAppState();
});

describe('expiring entries', () => {
  it('writes the compact form with expire first', () => {
    setStorage('now_p_serial', 123, 180);
    setStorage('now_shopname', 'Sakura');
    expect(kvGet('now_p_serial')).toBe('{"expire":1700000180000,"value":123}');
    expect(kvGet('now_shopname')).toBe('{"expire":false,"value":"Sakura"}');
  });

  it('a key never written reads as no value and writes nothing', () => {
    expect(getStorage('c_approval1')).toBeUndefined();
    expect(kvKeys()).toEqual([]);
  });

  it('without a lifetime the value reads back at any later time', () => {
    setStorage('k', 'v');
    now += 10 ** 12;
    expect(getStorage('k')).toBe('v');
  });

  it('180 s: readable 1 ms before, void at the exact millisecond, and removed by that read', () => {
    setStorage('c_approval7', 7, 180);
    now += 180_000 - 1;
    expect(getStorage('c_approval7')).toBe(7);
    // Now `expire` equals the clock, and getStorage wants it strictly greater, so the entry is
    // void.
    now += 1;
    expect(getStorage('c_approval7')).toBeUndefined();
    expect(kvGet('c_approval7')).toBeNull();
  });

  // Zero is a real lifetime: only an undefined one is stored as `expire: false`.
  it('a lifetime of 0 is void at the next read', () => {
    setStorage('k', 'v', 0);
    expect(getStorage('k')).toBeUndefined();
    expect(kvKeys()).toEqual([]);
  });

  it.each([
    [123, 123],
    ['123', '123'],
    [{ a: [1] }, { a: [1] }],
  ])('%j reads back with its own type', (value, expected) => {
    setStorage('k', value, 60);
    expect(getStorage('k')).toStrictEqual(expected);
  });

  it('an absent value is written without the member and reads as no value', () => {
    setStorage('k', undefined, 60);
    expect(kvGet('k')).toBe('{"expire":1700000060000}');
    expect(getStorage('k')).toBeUndefined();
  });

  it('writing again moves the expiry to the new write', () => {
    setStorage('k', 'v', 10);
    now += 9_000;
    // Rewritten at 9 s, the entry lasts until 19 s; the read comes at 18 s, past the first expiry
    // at 10 s.
    setStorage('k', 'v', 10);
    now += 9_000;
    expect(getStorage('k')).toBe('v');
  });

  // The first two fail to parse, the third has no `expire`, and the fourth's is neither false nor
  // a number; each returns before kvRemove.
  it.each([['not json'], ['favo_12'], ['{"value":1}'], ['{"expire":"soon","value":1}']])(
    'a foreign text %j reads as no value and is left in place',
    (text) => {
      kvSet('k', text);
      expect(getStorage('k')).toBeUndefined();
      expect(kvGet('k')).toBe(text);
    },
  );
});
