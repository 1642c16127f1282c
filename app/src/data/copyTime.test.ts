/*
 * Pins how the moment a copy was kept reads: clock time alone on the same calendar day, the date
 * before it otherwise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetTexts } from '../platform/texts/lookup';
import { formatCopyTime } from './copyTime';

afterEach(() => resetTexts());

describe('when a copy was kept', () => {
  // Date counts months from 0, so 11 is December.
  const now = new Date(2026, 11, 25, 18, 30).getTime();
  it.each([
    ['earlier today', new Date(2026, 11, 25, 10, 42).getTime(), '10:42'],
    ['at midnight today', new Date(2026, 11, 25, 0, 5).getTime(), '00:05'],
    ['yesterday', new Date(2026, 11, 24, 23, 59).getTime(), 'Dec 24 23:59'],
    ['last year', new Date(2025, 11, 31, 8, 0).getTime(), 'Dec 31 08:00'],
  ])('%s reads "%s"', (_case, at, text) => {
    expect(formatCopyTime(at, now)).toBe(text);
  });
});
