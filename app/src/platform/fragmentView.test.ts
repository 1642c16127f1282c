// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableJavaScriptEvaluation":true,"suppressInsecureJavaScriptEnvironmentWarning":true}}
import { afterEach, describe, expect, it } from 'vitest';
import { checkFragmentUrl, clearFragment, fetchFragment, isFragmentType, putFragment } from './fragmentView';
import { resetHttp, setFetchForTests } from './http';

/** the shop pages' folder on the content origin */
const pages = 'http://content.example:8080/tokyo/en/';
const site = 'http://content.example:8080';

// Each row gives the raw address, then either load or a piece of the refusal reason, then the
// address to fetch. The order of the checks decides which reason comes back. The URL parser treats
// %2e%2e as a parent step, so that path has already left the folder and is refused as outside,
// while %2f survives parsing and is caught earlier as encoded. Tabs and line breaks vanish in
// parsing, and backslashes become slashes.
describe('checkFragmentUrl', () => {
  it.each([
    [site + '/tokyo/en/12/index_i.html', 'load', site + '/tokyo/en/12/index_i.html'],
    ['  ' + site + '/tokyo/en/a.html ', 'load', site + '/tokyo/en/a.html'],
    [site + '/tokyo/en/12/page.html?lang=en#top', 'load', site + '/tokyo/en/12/page.html?lang=en'],
    [site + '/tokyo/en/./12/index_i.html', 'load', site + '/tokyo/en/12/index_i.html'],
    // The data and proxy paths of the same origin: feeds, texts and upstream bytes are never markup.
    [site + '/tokyo/data/lastupdate.txt', 'outside', ''],
    [site + '/tokyo/data/kanto.json', 'outside', ''],
    [site + '/tokyo/data/ajax.php?url=http://up.example/tokyo/data/13.json', 'outside', ''],
    [site + '/tokyo/en/../data/page.html', 'outside', ''],
    [site + '/tokyo/en/%2e%2e/data/page.html', 'outside', ''],
    [site + '/tokyo/en/..%2fdata%2fpage.html', 'encoded', ''],
    [site + '/tokyo/en\\..\\data\\page.html', 'outside', ''],
    [site + '/tokyo/english/a.html', 'outside', ''],
    [site + '/tokyo/en/12/index_i.json', 'no .html', ''],
    [site + '/tokyo/en/12/', 'no .html', ''],
    [site + '/tokyo/en/12/index_i.html\n', 'load', site + '/tokyo/en/12/index_i.html'],
    // The default page's address built on a bootstrap text that ends in a line break.
    [site + '/\ntokyo/en/12/index_i.html', 'load', site + '/tokyo/en/12/index_i.html'],
    [site + '/tokyo/en/12/\t../../data/x.html', 'outside', ''],
    ['http://user@content.example:8080/tokyo/en/a.html', 'user info', ''],
    ['https://content.example:8080/tokyo/en/a.html', 'origin', ''],
    ['http://content.example/tokyo/en/a.html', 'origin', ''],
    ['http://evil.example:8080/tokyo/en/a.html', 'origin', ''],
    ['javascript:alert(1)//.html', 'scheme', ''],
    ['/tokyo/en/12/index_i.html', 'absolute', ''],
    ['', 'no address', ''],
    [42, 'no address', ''],
    [undefined, 'no address', ''],
  ])('%j: %s', (raw, expected, url) => {
    const decision = checkFragmentUrl(raw, pages);
    // If a row that should be refused loads, the expression below yields false instead of a
    // reason, and toContain then fails the case.
    if (expected === 'load') expect(decision).toEqual({ load: true, url });
    else expect(decision.load === false && decision.reason).toContain(expected);
  });

  it('loads nothing while no folder is known (no BaseAddress yet)', () => {
    // The table above loads this same address when the folder is known, so the refusal can only
    // come from the folder.
    expect(checkFragmentUrl(site + '/tokyo/en/a.html', '').load).toBe(false);
  });
});

// A Response as the browser's fetch gives it, which names the address it finally came from.
function answerFrom(url: string, response: Response): Response {
  // A constructed Response has no address of its own and its url is a read-only getter, so an own
  // property is laid over it. The client passes url on only when it is filled, and fetchFragment
  // checks for redirects only when it gets one.
  Object.defineProperty(response, 'url', { value: url });
  return response;
}

describe('fragment answers', () => {
  // The substituted transport is module state and would otherwise answer requests of later cases.
  afterEach(resetHttp);

  it.each([
    ['text/html; charset=utf-8', true],
    ['TEXT/HTML', true],
    ['text/html;charset=Shift_JIS', true],
    ['text/plain; charset=utf-8', false],
    ['application/json; charset=utf-8', false],
    ['text/htmlx', false],
    ['application/xhtml+xml', false],
    [null, false],
  ])('an answer of type %j is put in: %s', async (type, put) => {
    // The type is tested twice, here on its own and below through a whole fetch. The null row
    // needs this line, because a Response built from a string declares text/plain when no type is
    // given.
    expect(isFragmentType(type)).toBe(put);
    // Echoing the requested address keeps the redirect check out of play, so only the type can
    // decide.
    setFetchForTests(async (url) =>
      answerFrom(url, new Response('<img src=x>', type ? { headers: { 'content-type': type } } : {})),
    );
    const answer = await fetchFragment(site + '/tokyo/en/1/index_i.html', pages);
    expect(answer.ok).toBe(put);
  });

  // What the browser's fetch reports after following redirects: the address the answer came from.
  it.each([
    ['no redirect', site + '/tokyo/en/1/index_i.html', true],
    ['to another page in the folder', site + '/tokyo/en/2/index_i.html', true],
    ['with a query added in the folder', site + '/tokyo/en/1/index_i.html?v=2', true],
    ['to another folder of the origin', site + '/evil/page.html', false],
    ['to the data folder', site + '/tokyo/data/kanto.json', false],
    ['out of the folder by dot segments', site + '/tokyo/en/../evil/page.html', false],
    ['to a sibling folder sharing a prefix', site + '/tokyo/english/page.html', false],
    ['to another origin, same path', 'http://evil.example:8080/tokyo/en/1/index_i.html', false],
    ['to https on the same host', 'https://content.example:8080/tokyo/en/1/index_i.html', false],
    ['to a non-HTML address in the folder', site + '/tokyo/en/1/page.txt', false],
  ])('an answer that came %s is put in: %s', async (_form, finalUrl, put) => {
    // The transport ignores the requested address and reports finalUrl, as fetch does after
    // following redirects. The type is HTML throughout, which leaves the final address to decide.
    setFetchForTests(async () =>
      answerFrom(
        finalUrl,
        new Response('<script>x()</script>', { headers: { 'content-type': 'text/html' } }),
      ),
    );
    const answer = await fetchFragment(site + '/tokyo/en/1/index_i.html', pages);
    expect(answer.ok).toBe(put);
    // The prefix is added only when the final address fails checkFragmentUrl, so it proves the
    // request itself was let through and the refusal came afterwards.
    if (!answer.ok) expect(answer.reason).toMatch(/^redirected: /);
  });

  it('asks for nothing outside the folder', async () => {
    // The address is refused before httpGet is called, so the transport must never be reached.
    // Checking ok alone would not show that, since a refusal after fetching looks the same.
    const asked: string[] = [];
    setFetchForTests(async (url) => {
      asked.push(url);
      return new Response('', { headers: { 'content-type': 'text/html' } });
    });
    expect((await fetchFragment(site + '/tokyo/data/kanto.json', pages)).ok).toBe(false);
    expect(asked).toEqual([]);
  });
});

describe('putFragment', () => {
  it('puts the markup in and runs its inline scripts in document order', async () => {
    const area = document.createElement('div');
    // The area has to be in the document: putFragment skips scripts that are not connected, and
    // the second script looks up its paragraph through the document.
    document.body.append(area);
    const log: string[] = [];
    // Inline scripts run in the window's global scope and cannot see this test's variables, so the
    // log is made a global they can name.
    Object.assign(window, { fragLog: log });
    await putFragment(
      area,
      '<p id="t">hi</p><script>fragLog.push("a")</script><b></b><script>fragLog.push(document.getElementById("t").textContent)</script>',
    );
    expect(area.querySelector('#t')?.textContent).toBe('hi');
    // The entry hi was read from the paragraph, which shows that the markup is in place before the
    // scripts run; its position after a shows their order.
    expect(log).toEqual(['a', 'hi']);
  });

  it('a cleared area runs nothing more of its fragment', async () => {
    const area = document.createElement('div');
    document.body.append(area);
    await putFragment(area, '<span>x</span>');
    // Clearing also raises the area's generation. A putFragment still waiting between two scripts
    // compares that number before the next one and returns.
    clearFragment(area);
    expect(area.childNodes.length).toBe(0);
  });
});
