/*
 * Checks both directions of coordinate handling: mixed values read into a number or null, and
 * numbers written as plain decimals that must read back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatCoordinate, readCoordinate } from './coordinate';

// One reader for every screen that places a shop: "Within 1km" and the maps take the same texts.
describe('readCoordinate', () => {
  it.each([
    ['a JSON number', 35.5, 35.5],
    ['a decimal text', '139.25', 139.25],
    ['a text between blanks', ' \t35.5 ', 35.5],
    ['a signed and a bare-fraction text', '-.5', -0.5],
    ['the text "0", a position on the equator', '0', 0],
    ['an exponent text, which no export writes', '3.5e1', null],
    ['a hex text', '0x23', null],
    ['Infinity', 'Infinity', null],
    ['a text with a unit', '35deg', null],
    ['a decimal comma', '35,5', null],
    ['the empty text', '', null],
    ['the number 0, an empty cell', 0, null],
    ['a boolean', true, null],
    ['an array', [35], null],
  ])('%s (%j) reads as %j', (_case, value, expected) => {
    expect(readCoordinate(value)).toBe(expected);
  });
});

describe('formatCoordinate', () => {
  // String() writes the last three with an exponent, so they take the rewriting path: 1.5e21 has
  // the digits "15" with one of them a fraction digit, which leaves 21 - 1 = 20 zeros to append.
  it.each([
    [35.67665, '35.67665'],
    [0, '0'],
    [-12.5, '-12.5'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
  ])('writes %d as %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
    expect(Number(formatCoordinate(value))).toBe(value);
  });
});
