/*
 * Runs the outbox against a scripted fetch, with fake timers, and follows each line through the
 * store: kept, dropped or set aside. Each test keeps its lines first, sends them, then flushes so
 * that the answers have landed before it looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFetchForTests } from '../platform/http';
import { kvKeys } from '../platform/kvStore';
import {
  keepUsageLine,
  listRefusedUsageLines,
  listUsageLines,
  resendUsageLines,
  sendUsageLine,
} from './couponOutbox';
import { flushTimers } from '../testing/flush';
import { resetAppState } from '../testing/resetAppState';

// A transport that answers each post with the next status of `statuses` (0: no connection) and keeps
// the bodies it was sent.
function answerWith(statuses: number[]): string[] {
  const bodies: string[] = [];
  // Each post takes the next status off the caller's array; once that is empty, further posts get
  // 200.
  setFetchForTests(async (_url, init) => {
    bodies.push(String(init.body));
    const status = statuses.shift() ?? 200;
    if (status === 0) throw new TypeError('offline');
    return new Response('OK', { status });
  });
  return bodies;
}
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  resetAppState();
});

describe('usage line outbox', () => {
  it('keeps a line until a success answer, then drops it and reports the success', async () => {
    const bodies = answerWith([0, 503, 200]);
    let successes = 0;
    keepUsageLine('a,b');
    keepUsageLine('a,b');
    // The rounds answer 0, 503 and 200: the first two leave the line waiting, the third empties
    // the outbox. A line still marked as in flight after a failure would never reach round three.
    for (let i = 0; i < 3; i++) {
      sendUsageLine('/u', 'a,b', () => successes++);
      await flushTimers();
      expect(listUsageLines()).toEqual(i < 2 ? ['a,b'] : []);
    }
    expect([bodies, successes]).toEqual([['logtxt=a%2Cb', 'logtxt=a%2Cb', 'logtxt=a%2Cb'], 1]);
  });

  it('sets aside a line the server refuses for good, keeps one it only could not take now', async () => {
    // Lines go out in the order kept, so 400 meets `refused`, 429 `throttled` and 422
    // `unprocessable`.
    answerWith([400, 429, 422]);
    keepUsageLine('refused');
    keepUsageLine('throttled');
    keepUsageLine('unprocessable');
    resendUsageLines('/u');
    await flushTimers();
    expect([listUsageLines(), listRefusedUsageLines()]).toEqual([
      ['throttled'],
      ['refused', 'unprocessable'],
    ]);
    // The key is spelled out because renaming it would orphan lines already set aside on phones.
    expect(kvKeys()).toContain('c_usageRefused');
  });

  it('does not post a line again while its post is on its way', async () => {
    const bodies = answerWith([200]);
    keepUsageLine('x');
    resendUsageLines('/u');
    // Runs before the first answer, so `x` is still in flight and is skipped.
    resendUsageLines('/u');
    await flushTimers();
    expect(bodies).toHaveLength(1);
  });
});
