/*
 * Checks that each failure's status text leads to the right sentence for the visitor. A status
 * that matches none of the known ones falls through to the map line, as the last row does.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from './errorPanel';

describe('the line under "ErrorMessage"', () => {
  it.each([
    ['timeout', 'The server did not answer in time.'],
    ['error', 'There is no connection to the server. Check that you are online.'],
    ['HTTP 500', 'The server answered with an error.'],
    ['HTTP 404', 'The server answered with an error.'],
    ['not a shop feed', 'The server answered with an error.'],
    ['the map view did not load', 'The map could not be loaded. Check that you are online.'],
  ])('a failure "%s" reads %j', (status, line) => {
    expect(describeFailure(status)).toBe(line);
  });
});
