/*
 * Runs pairs of failure status and online flag through describeFailure and compares the full
 * sentence, so both the key choice and the text lookup are covered.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from './errorPanel';

// Only 'error' depends on the flag: 'no address' reads as offline even with true, and an unmatched
// status falls through to the map text.
describe('the line under "ErrorMessage"', () => {
  it.each([
    ['timeout', true, 'The server did not answer in time.'],
    ['error', false, 'There is no connection to the server. Check that you are online.'],
    ['error', true, 'The shop server is not answering. Try again in a moment.'],
    ['no address', true, 'There is no connection to the server. Check that you are online.'],
    ['HTTP 500', true, 'The server answered with an error.'],
    ['HTTP 404', false, 'The server answered with an error.'],
    ['not a shop feed', true, 'The server answered with an error.'],
    ['the map view did not load', true, 'The map could not be loaded. Check that you are online.'],
  ])('a failure "%s" with the phone online: %s reads %j', (status, online, line) => {
    expect(describeFailure(status, online)).toBe(line);
  });
});
