/*
 * Exercises the HTTP client without a network. Apart from the decoding cases, which hand bytes
 * straight to the decoder, each test installs its own transport, calls the client, then checks the
 * result or the address and init the transport was given. The transport and the cache-busting
 * switch are module state in the client, so they outlive a single test unless something resets
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  decodeBody,
  enableCacheBusting,
  httpGet,
  httpPost,
  postAndForget,
  requestHeadStatus,
  setFetchForTests,
} from './http';
import { resetAppState } from '../testing/resetAppState';

afterEach(() => {
  // Fake timers from the time-out test would otherwise stay in force for the tests after it.
  vi.useRealTimers();
  resetAppState();
});

describe('time-out', () => {
  it('a request still unanswered when its time-out runs out fails, and not a moment before', async () => {
    vi.useFakeTimers();
    let aborted = false;
    setFetchForTests(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // The promise settles only through the abort signal, so the answer below can come only
          // from the client's own timer.
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    const answer = httpPost('http://x/feed', { timeoutMs: 20000 });
    await vi.advanceTimersByTimeAsync(19999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ ok: false, status: 'timeout' });
  });
});

describe('bodies', () => {
  it.each([
    ['text/plain; charset=ISO-8859-1', [0x53, 0x61, 0x6b, 0xe9], 'Saké'],
    ['application/json', [0x53, 0x61, 0x6b, 0xc3, 0xa9], 'Saké'],
    ['text/plain; charset=no-such-charset', [0x53, 0x61, 0x6b, 0xc3, 0xa9], 'Saké'],
  ])('%s decodes its bytes', (type, bytes, text) => {
    // The lone byte 0xe9 is é in ISO-8859-1, while UTF-8 needs 0xc3 0xa9; the unknown label makes
    // TextDecoder throw, and UTF-8 is used.
    expect(decodeBody(new Uint8Array(bytes).buffer, type)).toBe(text);
  });

  it('posts form fields form-encoded in UTF-8', async () => {
    const seen: RequestInit[] = [];
    setFetchForTests(async (_url, init) => (seen.push(init), new Response('ok')));
    await httpPost('http://x/log', { form: { logtxt: 'a,b é&=' } });
    // The space becomes +, é its two UTF-8 bytes, and & and = are escaped so they cannot split the
    // field.
    expect(seen[0].body).toBe('logtxt=a%2Cb+%C3%A9%26%3D');
    expect(String((seen[0].headers as Record<string, string>)['content-type'])).toContain('charset=UTF-8');
  });
});

describe('cache busting', () => {
  it('adds a changing _ parameter to every GET once switched on, never to POSTs', async () => {
    const urls: string[] = [];
    setFetchForTests(async (url) => (urls.push(url), new Response('')));
    await httpGet('http://x/a?url=http://y/b.json');
    enableCacheBusting();
    await httpGet('http://x/a?url=http://y/b.json');
    await httpGet('http://x/a?url=http://y/b.json');
    await httpGet('http://x/c');
    await httpPost('http://x/d');
    expect(urls[0]).toBe('http://x/a?url=http://y/b.json');
    expect(urls[1]).toMatch(/^http:\/\/x\/a\?url=http:\/\/y\/b\.json&_=\d+$/);
    // Holds even within one millisecond, since each value is at least the last plus one.
    expect(urls[2]).not.toBe(urls[1]);
    expect(urls[3]).toMatch(/^http:\/\/x\/c\?_=\d+$/);
    expect(urls[4]).toBe('http://x/d');
  });
});

describe('requests nobody reads the body of', () => {
  it.each([
    [404, 404],
    [200, 200],
    ['offline', null],
  ])('a HEAD answered %j gives %j, past the cache', async (answer, expected) => {
    const seen: RequestInit[] = [];
    setFetchForTests(async (_url, init) => {
      seen.push(init);
      if (typeof answer === 'string') throw new TypeError(answer);
      return new Response(null, { status: answer });
    });
    expect(await requestHeadStatus('http://x/assets/a.js')).toBe(expected);
    expect([seen[0].method, seen[0].cache]).toEqual(['HEAD', 'no-store']);
  });

  it('a POST sent and forgotten is kept alive and its failure goes unheard', async () => {
    const seen: RequestInit[] = [];
    setFetchForTests(async (_url, init) => {
      seen.push(init);
      throw new TypeError('offline');
    });
    postAndForget('http://x/pv', new URLSearchParams({ page: '7_en' }));
    // The transport already ran synchronously; this turn lets its rejection reach the client's
    // empty catch.
    await Promise.resolve();
    expect([seen[0].method, seen[0].keepalive, String(seen[0].body)]).toEqual(['POST', true, 'page=7_en']);
  });
});
