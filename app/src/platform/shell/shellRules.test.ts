/*
 * Pins down which requests the app's shell answers, which go to the network, and which caches
 * belong to other builds. Requests are plain objects handed to chooseShellAnswer with a scope and
 * a file set, so no worker or cache is needed. The service worker acts on the kind returned:
 * 'document' tries the network before the cache, 'cached' the cache before the network.
 */
import { describe, expect, it } from 'vitest';
import { chooseShellAnswer, getShellCacheName, listStaleCaches } from './shellRules';

// A build served at the origin's root, holding a document, a script and a picture.
const scope = 'http://127.0.0.1:8080/';
/**
 * Paths are relative to the scope, without a leading slash; an expected key is the scope followed
 * by one of them.
 */
const shell = new Set(['index.html', 'about.html', 'assets/main-abc.js', 'img/icon-192.png']);
const get = (url: string, mode = 'cors') => ({ method: 'GET', url, mode });

describe('chooseShellAnswer', () => {
  // Keys carry no fragment or query: icon-192.png?_=1 is looked up as icon-192.png, since a cache
  // match compares queries too. The side document is asked for in 'cors' mode, so being a document
  // does not depend on navigation.
  it.each([
    ['the start address', get(scope, 'navigate'), { kind: 'document', key: scope + 'index.html' }],
    [
      'a screen address',
      get(scope + '#page_List', 'navigate'),
      { kind: 'document', key: scope + 'index.html' },
    ],
    ['a side document', get(scope + 'about.html'), { kind: 'document', key: scope + 'about.html' }],
    ['a script', get(scope + 'assets/main-abc.js'), { kind: 'cached', key: scope + 'assets/main-abc.js' }],
    [
      'a picture asked with a query',
      get(scope + 'img/icon-192.png?_=1'),
      { kind: 'cached', key: scope + 'img/icon-192.png' },
    ],
  ])('answers %s from the shell', (_what, request, choice) => {
    expect(chooseShellAnswer(request, scope, shell)).toEqual(choice);
  });

  // The kanto.json and tokyo/index.html rows are in the file set used here, so they show that a
  // listed content path is still refused.
  it.each([
    ['the bootstrap text', get(scope + 'common/inc/base_url_taxfree.txt')],
    ['a proxied feed', get(scope + 'tokyo/data/ajax.php?url=http://127.0.0.1:8080/tokyo/data/13.json')],
    ['a feed', get(scope + 'tokyo/data/kanto.json')],
    ['the last-update text', get(scope + 'tokyo/data/lastupdate.txt')],
    ['a banner fragment', get(scope + 'tokyo/banner/en/banner_search.html')],
    ['a More info fragment', get(scope + 'tokyo/en/12/index_i.html')],
    ['a log post', { method: 'POST', url: scope + 'tokyo/en/coupon/buttonclick.php', mode: 'cors' }],
    ['a base map tile', get(scope + 'basemap/9/454/201.svg')],
    ['the directions page', get(scope + 'maps?ie=UTF8&saddr=1,2&daddr=3,4', 'navigate')],
    ['a POST to a shell address', { method: 'POST', url: scope + 'index.html', mode: 'cors' }],
    ['a file of no build', get(scope + 'img/other.png')],
    ['another origin', get('https://content.example/index.html')],
    ['a content path named like a shell file', get(scope + 'tokyo/index.html')],
  ])('leaves %s to the network', (_what, request) => {
    // The content paths stay network-only even if a build's list ever held one of them.
    const listed = new Set([...shell, 'tokyo/index.html', 'tokyo/data/kanto.json']);
    expect(chooseShellAnswer(request, scope, listed)).toEqual({ kind: 'network' });
  });

  it('keeps to its own folder when the build is served below the root', () => {
    const below = 'http://127.0.0.1:8080/app/';
    expect(chooseShellAnswer(get(below + 'index.html'), below, shell).kind).toBe('document');
    // The name index.html is in the set, but this address lies outside the /app/ folder.
    expect(chooseShellAnswer(get(scope + 'index.html'), below, shell).kind).toBe('network');
  });
});

describe('listStaleCaches', () => {
  it("names every shell of another build and nothing that is not the app's", () => {
    const names = [
      getShellCacheName('old1'),
      getShellCacheName('now'),
      'other-app',
      getShellCacheName('old2'),
    ];
    // The worker deletes each name returned, so 'other-app' and the current build's cache must
    // stay out.
    expect(listStaleCaches(names, 'now')).toEqual([getShellCacheName('old1'), getShellCacheName('old2')]);
  });
});
