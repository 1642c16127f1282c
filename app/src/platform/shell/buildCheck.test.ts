/*
 * Checks that readFailedFile finds the script or style sheet named in an import error's message,
 * and gives null when none is named.
 */
import { describe, expect, it } from 'vitest';
import { readFailedFile } from './buildCheck';

describe('the file a failed import names', () => {
  // Only the style sheet row needs this: its path takes the origin and drops index.html.
  const base = 'https://app.example/index.html';
  it.each([
    [
      'a module, by its address',
      new TypeError(
        'Failed to fetch dynamically imported module: https://app.example/assets/mapView-C13V.js',
      ),
      'https://app.example/assets/mapView-C13V.js',
    ],
    [
      'a style sheet, by its path',
      new Error('Unable to preload CSS for /assets/mapView-Ds4U.css'),
      'https://app.example/assets/mapView-Ds4U.css',
    ],
    ['nothing', new TypeError('Failed to fetch'), null],
  ])('%s', (_case, error, file) => {
    expect(readFailedFile(error, base)).toBe(file);
  });
});
