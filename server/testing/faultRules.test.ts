/*
 * Checks the fault rules and request log as plain state changes, with no server or clock. The
 * functions leave the state they are given unchanged, so the tests carry the returned table or log
 * into the next call.
 */
import { describe, expect, it } from 'vitest';
import {
  appendRequest,
  checkFaultSender,
  MAX_LOGGED_REQUESTS,
  parseFaultRequest,
  setFault,
  takeFault,
} from './faultRules';

describe('parseFaultRequest', () => {
  it('fills in no delay and no limit when only a status is given', () => {
    expect(parseFaultRequest({ file: 'kanto.json', status: 500 })).toEqual({
      file: 'kanto.json',
      rule: { delayMs: 0, status: 500, body: undefined, remaining: undefined },
    });
  });

  // The file is checked before the other fields, so the later cases name a hosted one to reach
  // their own check, such as 3_600_000 against the 60_000 ms limit.
  it.each([
    ['no object', 'kanto.json'],
    ['a file that is not hosted', { file: 'passwd' }],
    ['a negative delay', { file: 'kanto.json', delayMs: -1 }],
    ['a delay past the bound', { file: 'kanto.json', delayMs: 3_600_000 }],
    ['a status that is no HTTP status', { file: 'kanto.json', status: 1000 }],
    ['a body that is not text', { file: 'kanto.json', body: { a: 1 } }],
    ['zero times', { file: 'kanto.json', times: 0 }],
  ])('rejects %s', (_label, value) => {
    expect(parseFaultRequest(value)).toHaveProperty('error');
  });
});

describe('takeFault', () => {
  const rule = { delayMs: 0, status: 500, body: undefined, remaining: 2 };

  it('spoils exactly `times` answers, then none', () => {
    let table = setFault(new Map(), 'kanto.json', rule);
    const seen: (number | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      const taken = takeFault(table, 'kanto.json');
      seen.push(taken.rule?.status);
      // Carries the count forward: remaining goes from 2 to 1, then the entry is deleted and the
      // third take finds no rule. Reusing the old table would give 500 each time.
      table = taken.table;
    }
    expect(seen).toEqual([500, 500, undefined]);
  });

  it('keeps a rule without times until cleared, and leaves other files alone', () => {
    const table = setFault(new Map(), 'kanto.json', { ...rule, remaining: undefined });
    expect(takeFault(takeFault(table, 'kanto.json').table, 'kanto.json').rule).toBeDefined();
    expect(takeFault(table, '13.json').rule).toBeUndefined();
  });
});

describe('appendRequest', () => {
  it('keeps only the newest entries', () => {
    let log = appendRequest([], { method: 'GET', url: '/first', target: null, at: 0 });
    // With the entry above this makes 1001, one over the limit, so /first drops off and /1 becomes
    // the oldest.
    for (let i = 1; i <= MAX_LOGGED_REQUESTS; i++)
      log = appendRequest(log, { method: 'POST', url: `/${i}`, target: null, at: i });
    expect(log).toHaveLength(MAX_LOGGED_REQUESTS);
    expect(log[0]?.url).toBe('/1');
  });
});

describe('checkFaultSender', () => {
  const allowed = ['http://127.0.0.1:8080'];
  it.each([
    [
      'JSON with a charset, no origin (a test runner)',
      'application/json; charset=utf-8',
      undefined,
      true,
      undefined,
    ],
    ['a body-less DELETE from an allowed page', undefined, 'HTTP://127.0.0.1:8080', false, undefined],
    ['a body-less DELETE from a foreign page', undefined, 'https://evil.example', false, 403],
    ['a sandboxed page (origin "null")', 'application/json', 'null', true, 403],
    ['a multipart form', 'multipart/form-data; boundary=x', undefined, true, 415],
  ])('%s', (_label, contentType, origin, hasBody, status) => {
    expect(checkFaultSender({ contentType, origin, hasBody }, allowed)?.status).toBe(status);
  });
});
