/*
 * Pins the guards of createShowings: each compares its own number with its instance's counter, so
 * a later begin or reset turns it false, while beginning a showing on another instance leaves it
 * true.
 */
import { describe, expect, it } from 'vitest';
import { createShowings } from './showings';

describe('createShowings', () => {
  it('keeps only the newest showing current, for its own guard and for current()', () => {
    const showings = createShowings();
    const first = showings.begin();
    const taken = showings.current();
    const second = showings.begin();
    expect([first(), taken(), second(), showings.current()()]).toEqual([false, false, true, true]);
    showings.reset();
    expect(second()).toBe(false);
  });

  it('keeps the showings of two screens apart', () => {
    const [a, b] = [createShowings(), createShowings()];
    const guard = a.begin();
    b.begin();
    expect(guard()).toBe(true);
  });
});
