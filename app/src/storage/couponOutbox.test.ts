// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setFetchForTests } from '../platform/http';
import { kvKeys } from '../platform/kvStore';
import {
  isUsageLineWaiting,
  keepUsageLine,
  listRefusedUsageLines,
  listUsageLines,
  g_firstResendMs,
  g_lastResendMs,
  g_resendPostsAtOnce,
  onUsageLineSent,
  resendUsageLines,
  sendUsageLine,
  startUsageResend,
} from './couponOutbox';
import { buildUsageLogText } from '../../../contract/usageLine';
import { flushTimers } from '../testing/flush';
import { resetAppState } from '../testing/resetAppState';

// A transport that answers each post with the next status of `statuses` (0: no connection) and keeps
// the bodies it was sent.
function answerWith(statuses: number[]): string[] {
  // The caller gets this same array back before any post is made, and it fills as posts go out, so
  // a test can read it after each flush.
  const bodies: string[] = [];
  setFetchForTests(async (_url, init) => {
    bodies.push(String(init.body));
    // Each post takes one status off the front of the caller's array. Once that is used up,
    // further posts get 200; a listed 0 stays 0, because `??` replaces only null and undefined.
    const status = statuses.shift() ?? 200;
    // A fetch without a connection rejects with a TypeError instead of giving a response, and a
    // Response cannot be built with status 0.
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
  it('sends hundreds of kept lines a few at a time, the next as each is acknowledged, until all are sent', async () => {
    // `open` counts the posts now on their way and `most` their highest number at one time.
    let open = 0;
    let most = 0;
    let posts = 0;
    setFetchForTests(async () => {
      posts++;
      open++;
      most = Math.max(most, open);
      // Giving up the turn here keeps the post open while others start; without it each post would
      // close before the next began, and `most` would stay at 1 whatever the outbox did.
      await Promise.resolve();
      open--;
      return new Response('OK', { status: 200 });
    });
    for (let i = 0; i < 300; i++) keepUsageLine(`line ${i}`);
    startUsageResend('http://x/buttonclick.php');
    // The bound of 400 rounds ends the loop even if the outbox stalls, so the test then fails on
    // the list below instead of hanging.
    for (let i = 0; i < 400 && listUsageLines().length > 0; i++) await flushTimers();
    expect(listUsageLines()).toEqual([]);
    expect(posts).toBe(300);
    expect(most).toBeLessThanOrEqual(g_resendPostsAtOnce);
  });

  it('keeps a line until a success answer, then drops it and reports the success', async () => {
    const bodies = answerWith([0, 503, 200]);
    let successes = 0;
    keepUsageLine('a,b');
    // The same text kept twice counts as one line: the list holds a single 'a,b' after the failed
    // posts, and one success empties it.
    keepUsageLine('a,b');
    for (let i = 0; i < 3; i++) {
      sendUsageLine('/u', 'a,b', () => successes++);
      await flushTimers();
      // Rounds 0 (no connection) and 1 (503) leave the line kept; round 2 (200) drops it.
      expect(listUsageLines()).toEqual(i < 2 ? ['a,b'] : []);
    }
    expect([bodies, successes]).toEqual([['logtxt=a%2Cb', 'logtxt=a%2Cb', 'logtxt=a%2Cb'], 1]);
  });

  // 408 is what the server answers a body that stalled on its way: the line itself was never read.
  it.each([
    [408, 'kept'],
    [429, 'kept'],
    [500, 'kept'],
    [503, 'kept'],
    [400, 'set aside'],
    [413, 'set aside'],
    [415, 'set aside'],
    [422, 'set aside'],
  ])('a line answered %i is %s', async (status, fate) => {
    answerWith([status]);
    keepUsageLine('a,b');
    sendUsageLine('/u', 'a,b');
    await flushTimers();
    const expected = fate === 'kept' ? [['a,b'], []] : [[], ['a,b']];
    expect([listUsageLines(), listRefusedUsageLines()]).toEqual(expected);
  });

  it('sets aside a line the server refuses for good, keeps one it only could not take now', async () => {
    // The statuses go to the lines in the order they were kept: 400 to 'refused', 429 to
    // 'throttled', 422 to 'unprocessable'.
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
    expect(kvKeys()).toContain('c_usageRefused');
  });

  it('does not post a line again while its post is on its way', async () => {
    const bodies = answerWith([200]);
    keepUsageLine('x');
    resendUsageLines('/u');
    // No timer or promise has run since the first call, so its post is still unanswered; a second
    // post would show as a second body.
    resendUsageLines('/u');
    await flushTimers();
    expect(bodies).toHaveLength(1);
  });

  it('a line that waits leaves again on the timer, each wait twice the last up to 10 min, and the timer stops once it is sent', async () => {
    // Five posts find no connection, the sixth arrives.
    const bodies = answerWith([0, 0, 0, 0, 0, 200]);
    keepUsageLine('t');
    startUsageResend('/u');
    await flushTimers();
    const sentAfter: number[] = [];
    // Doubling 480 s would give 960 s, so the last wait shows the 600 s limit. Each count is taken
    // 1 ms before the resend is due, which shows that it does not leave early.
    for (const wait of [60, 120, 240, 480, 600].map((s) => s * 1000)) {
      await flushTimers(wait - 1);
      sentAfter.push(bodies.length);
      await flushTimers(1);
    }
    expect(sentAfter).toEqual([1, 2, 3, 4, 5]);
    expect([bodies.length, listUsageLines()]).toEqual([6, []]);
    await flushTimers(g_lastResendMs * 3);
    expect(bodies).toHaveLength(6);
  });

  it.each([
    ['the browser reports the connection back', () => window.dispatchEvent(new Event('online'))],
    ['the app comes back to the front', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])(
    'a waiting line leaves at once when %s, never twice at a time, and listeners hear it',
    async (_, fire) => {
      let release = () => {};
      const bodies: string[] = [];
      setFetchForTests(async (_url, init) => {
        bodies.push(String(init.body));
        // The first post fails, so the line waits; the next one hangs until `release` is called,
        // which keeps it on its way while both events fire.
        if (bodies.length === 1) throw new TypeError('offline');
        await new Promise<void>((resolve) => (release = resolve));
        return new Response('OK', { status: 200 });
      });
      let heard = 0;
      onUsageLineSent(() => heard++);
      keepUsageLine('v');
      startUsageResend('/u');
      await flushTimers();
      fire();
      fire();
      await flushTimers();
      // One failed post at the start and one for the two events together.
      expect(bodies).toHaveLength(2);
      release();
      await flushTimers();
      expect([listUsageLines(), heard]).toEqual([[], 1]);
    },
  );

  it('a line kept after start with no connection is retried by the timer, not dropped', async () => {
    const bodies = answerWith([0, 0]);
    // Nothing is kept yet at this point, so the two posts counted below are the one from
    // `sendUsageLine` and the timer's retry, both without a connection.
    startUsageResend('/u');
    keepUsageLine('late');
    sendUsageLine('/u', 'late');
    await flushTimers(g_firstResendMs);
    expect([bodies.length, listUsageLines()]).toEqual([2, ['late']]);
  });
});

describe('a use waiting for the server', () => {
  const usedAt = new Date(2026, 11, 24, 14, 5, 30, 250).getTime();
  // The user agent and the shop name each contain a comma, so finding the shop and time has to
  // work with commas inside the texts.
  const line = buildUsageLogText({
    at: usedAt,
    serial: 7,
    productsTxt: 'Food',
    userAgent: 'Phone, like Gecko',
    language: 'en',
    lat: 35.7,
    lng: 139.7,
    shopname: 'Tea, and more',
  });

  // The cases place the limit between 4 s and 6 s without fixing it exactly. Serial 70 begins with
  // 7, so a match on the leading digits alone would fail here.
  it.each([
    ['its own shop and time', 7, usedAt, true],
    ['a time 4 s later, as the entry read the clock apart', 7, usedAt + 4_000, true],
    ['a time 6 s later: another use', 7, usedAt + 6_000, false],
    ['another shop', 70, usedAt, false],
  ])('a kept line counts for %s: %s', (_case, serial, at, waiting) => {
    keepUsageLine(line);
    expect(isUsageLineWaiting(serial, at)).toBe(waiting);
  });

  it('no longer counts once the server has it', async () => {
    answerWith([200]);
    keepUsageLine(line);
    sendUsageLine('/u', line);
    await flushTimers();
    expect(isUsageLineWaiting(7, usedAt)).toBe(false);
  });
});
