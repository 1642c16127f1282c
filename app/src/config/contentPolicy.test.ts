/*
 * Checks the text of the content security policy and the reading of origins out of address
 * settings. The policy is one string, so the cases cut it back into source lists with a small
 * helper and compare those lists exactly, order included. Settings that are addresses are reduced
 * to scheme and host before they reach a directive, and a setting or nonce that does not fit its
 * form must throw.
 */
import { describe, expect, it } from 'vitest';
import { buildContentPolicy, readPolicyOrigin } from './contentPolicy';

/**
 * Returns a directive's sources without its name, so "img-src 'self' data: blob:" gives three
 * entries. The space after the name keeps a longer name with the same beginning from matching. An
 * absent directive gives an empty list.
 */
function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((d) => d.startsWith(name + ' '));
  return found ? found.split(' ').slice(1) : [];
}

describe('readPolicyOrigin', () => {
  // Path and query are cut off, a leading {s}. becomes the wildcard *., and scheme and host are
  // lowercased while the port stays.
  it.each([
    ['https://tiles.example/{z}/{x}/{y}.png?key={key}', 'https://tiles.example'],
    ['https://{s}.tile.example/{z}/{x}/{y}.png', 'https://*.tile.example'],
    ['HTTP://Content.Example:8080', 'http://content.example:8080'],
  ])('%s gives %s', (template, origin) => {
    expect(readPolicyOrigin(template, 'X')).toBe(origin);
  });

  // The first two have no http(s):// start. The third keeps its braces, because only {s} is
  // replaced, and the last carries a quote and a space into the host part; the host pattern takes
  // none of these.
  it.each([
    'tiles.example/{z}',
    'javascript:alert(1)',
    'https://{z}.tiles.example/',
    "https://a.example' 'unsafe-eval",
  ])('%j is refused', (template) => {
    // The message must name the setting, so that a failed build tells which value to correct.
    expect(() => readPolicyOrigin(template, 'MAP_TILE_URL')).toThrow(/MAP_TILE_URL/);
  });
});

/** a nonce of the form the build makes */
const nonce = 'q1w2e3r4t5y6u7i8o9p0aA==';
const noOrigins = { contentOrigin: '', mapTileUrl: '', analyticsEndpoint: '' };

describe('buildContentPolicy', () => {
  it('lets scripts, styles and requests come from the app and the content origin only, tiles as pictures', () => {
    const policy = buildContentPolicy(
      {
        contentOrigin: 'https://content.example',
        mapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
        analyticsEndpoint: '',
      },
      nonce,
    );
    expect(directive(policy, 'script-src')).toEqual([
      "'self'",
      'https://content.example',
      `'nonce-${nonce}'`,
    ]);
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https://content.example']);
    // The tile template's path is gone here: a source ending in a literal {z}/{x}/{y}.png would
    // match no real tile.
    expect(directive(policy, 'img-src')).toEqual([
      "'self'",
      'https://content.example',
      'https://tiles.example',
      'data:',
      'blob:',
    ]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    // The shell's worker and the manifest are the app's own files, never the content server's.
    expect([directive(policy, 'worker-src'), directive(policy, 'manifest-src')]).toEqual([
      ["'self'"],
      ["'self'"],
    ]);
    // Searched in the whole text, not one directive. The same check for unsafe-inline would fail,
    // since style-src carries it.
    expect(policy).not.toContain('unsafe-eval');
  });

  // Empty settings are dropped from the lists, leaving 'self'. The endpoint's /v is cut off, and
  // its origin shows up under connect-src but not under script-src or img-src.
  it('with no settings allows the app itself alone, and an analytics endpoint only for requests', () => {
    const policy = buildContentPolicy(
      {
        contentOrigin: '',
        mapTileUrl: '',
        analyticsEndpoint: 'https://stats.example/v',
      },
      nonce,
    );
    expect(directive(policy, 'script-src')).toEqual(["'self'", `'nonce-${nonce}'`]);
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https://stats.example']);
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:']);
  });

  // The first two are shorter than 16 characters. The other two begin with 16 valid ones, so they
  // are refused only because the pattern is anchored at both ends.
  it.each(['', 'short', "abcdefghijklmnop' 'unsafe-inline", 'abcdefghijklmnop; script-src *'])(
    'refuses the nonce %j, which could widen the policy',
    (bad) => {
      expect(() => buildContentPolicy(noOrigins, bad)).toThrow(/nonce/);
    },
  );
});
