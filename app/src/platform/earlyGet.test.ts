/*
 * Runs the document's inline script against a stubbed global `fetch`, then calls `httpGet` to see
 * whether it takes over the waiting answer or sends a request of its own. The two meet in a slot
 * on `window`, so the script has to run before the `httpGet`. The client's own requests go through
 * a separate transport set with `setFetchForTests`, which lets a test tell the two apart.
 */
import { bootstrapPath } from '../../../contract/paths';
// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildEarlyGetScript, EARLY_GET_SLOT } from '../../../contract/earlyGet';
import { httpGet, setFetchForTests } from './http';
import { resetAppState } from '../testing/resetAppState';

const path = bootstrapPath;

// Runs the inline script as the document would, with `answer` as what the network gives it.
function runEarlyScript(origin: string, answer: () => Promise<Response>): string[] {
  const sent: string[] = [];
  // Stubbed before the script runs, since the script sends its request as soon as it executes.
  vi.stubGlobal('fetch', (url: string) => {
    sent.push(url);
    return answer();
  });
  new Function(buildEarlyGetScript(origin, path))();
  return sent;
}

afterEach(() => {
  vi.unstubAllGlobals();
  resetAppState();
  // The slot lives on `window`, so a GET nobody took would otherwise wait there for a later test.
  delete (window as unknown as Record<string, unknown>)[EARLY_GET_SLOT];
});

describe('the GET sent by the document before the app loads', () => {
  it.each([
    ['', location.origin + path],
    ['https://content.example', 'https://content.example' + path],
  ])(
    'with content origin %j goes to %s, and the app takes its answer instead of asking again',
    async (origin, url) => {
      const sent = runEarlyScript(origin, async () => new Response('https://base.example/\n'));
      const transport = vi.fn();
      setFetchForTests(transport);
      expect(await httpGet(url, { timeoutMs: 20000 })).toEqual({
        ok: true,
        status: 200,
        text: 'https://base.example/\n',
        contentType: 'text/plain;charset=UTF-8',
      });
      expect(sent).toEqual([url]);
      expect(transport).not.toHaveBeenCalled();
    },
  );

  // A 503 is still an answer and keeps its status, while a rejected fetch leaves no answer and
  // becomes 'error'.
  it.each([
    ['a failed status', async () => new Response('gone', { status: 503 }), { ok: false, status: 'HTTP 503' }],
    ['no answer at all', () => Promise.reject(new TypeError('network')), { ok: false, status: 'error' }],
  ])('reports %s as the client reports it', async (_what, answer, result) => {
    runEarlyScript('', answer);
    expect(await httpGet(location.origin + path)).toEqual(result);
  });

  it('is taken once and only for its own address; any other GET goes to the network', async () => {
    runEarlyScript('', async () => new Response('early'));
    const transport = vi.fn(async () => new Response('fresh'));
    setFetchForTests(transport);
    // The address differs from the waiting one, so the slot stays filled for the next call.
    expect(await httpGet(location.origin + '/other.txt')).toMatchObject({ text: 'fresh' });
    expect(await httpGet(location.origin + path)).toMatchObject({ text: 'early' });
    expect(await httpGet(location.origin + path)).toMatchObject({ text: 'fresh' });
    // Two calls: one for /other.txt and one for the repeated path, whose early answer was already
    // used up.
    expect(transport).toHaveBeenCalledTimes(2);
  });

  it('times out counting from when the document sent it', async () => {
    vi.useFakeTimers();
    let aborted = false;
    // This answer never settles, so only the time-out can end the wait.
    runEarlyScript('', () => new Promise<Response>(() => {}));
    const slot = (window as unknown as Record<string, { controller: AbortController }>)[EARLY_GET_SLOT];
    slot.controller.signal.addEventListener('abort', () => (aborted = true));
    await vi.advanceTimersByTimeAsync(15000);
    // 15000 of the 20000 ms have passed since the script's send, leaving 5000: nothing aborts
    // after 4999 more, and the next millisecond does it. Counting from this call would abort only
    // at 35000.
    const answer = httpGet(location.origin + path, { timeoutMs: 20000 });
    await vi.advanceTimersByTimeAsync(4999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ ok: false, status: 'timeout' });
    expect(aborted).toBe(true);
    vi.useRealTimers();
  });

  it('keeps a build setting from closing its script element', () => {
    // An HTML parser ends a script element at `</script>` even inside a JavaScript string, so the
    // origin cannot be written into the script verbatim.
    expect(buildEarlyGetScript('http://x</script><script>alert(1)//', path)).not.toContain('</script>');
  });
});
