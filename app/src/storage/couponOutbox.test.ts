import { afterEach, describe, expect, it } from 'vitest';
import { resetHttp, setFetchForTests } from '../platform/http';
import { kvKeys, resetKvStore } from '../platform/kvStore';
import {
  keepUsageLine,
  listRefusedUsageLines,
  listUsageLines,
  resendUsageLines,
  resetCouponOutbox,
  sendUsageLine,
} from './couponOutbox';

// A transport that answers each post with the next status of `statuses` (0: no connection) and keeps
// the bodies it was sent.
function answerWith(statuses: number[]): string[] {
  const bodies: string[] = [];
  setFetchForTests(async (_url, init) => {
    bodies.push(String(init.body));
    const status = statuses.shift() ?? 200;
    if (status === 0) throw new TypeError('offline');
    return new Response('OK', { status });
  });
  return bodies;
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  resetHttp();
  resetKvStore();
  resetCouponOutbox();
});

describe('usage line outbox', () => {
  it('keeps a line until a success answer, then drops it and reports the success', async () => {
    const bodies = answerWith([0, 503, 200]);
    let successes = 0;
    keepUsageLine('a,b');
    keepUsageLine('a,b');
    for (let i = 0; i < 3; i++) {
      sendUsageLine('/u', 'a,b', () => successes++);
      await settle();
      expect(listUsageLines()).toEqual(i < 2 ? ['a,b'] : []);
    }
    expect([bodies, successes]).toEqual([['logtxt=a%2Cb', 'logtxt=a%2Cb', 'logtxt=a%2Cb'], 1]);
  });

  it('sets aside a line the server refuses for good, keeps one it only could not take now', async () => {
    answerWith([400, 429, 422]);
    keepUsageLine('refused');
    keepUsageLine('throttled');
    keepUsageLine('unprocessable');
    resendUsageLines('/u');
    await settle();
    expect([listUsageLines(), listRefusedUsageLines()]).toEqual([
      ['throttled'],
      ['refused', 'unprocessable'],
    ]);
    expect(kvKeys()).toContain('c_usageRefused');
  });

  it('does not post a line again while its post is on its way', async () => {
    const bodies = answerWith([200]);
    keepUsageLine('x');
    resendUsageLines('/u');
    resendUsageLines('/u');
    await settle();
    expect(bodies).toHaveLength(1);
  });
});
