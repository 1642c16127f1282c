/*
 * Runs the shop lookup end to end: feed text goes in through a fake host, is parsed on a real
 * worker thread, and comes back as the answer for one serial. Each test stores its lookup in the
 * shared `lookup`, which is closed after the test so that its worker ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HostedFiles, PreparedFile } from '../http/hostedFiles';
import { createShopLookup, type ShopLookup } from './shopLookup';

// A hosted-files stand-in holding one version of one file; `replace` plays the watch reading a new one.
function hostFeed(text: string) {
  const listeners = new Set<(name: string, file: PreparedFile) => void>();
  // Returns a new object each time, even for equal text: the lookup keys its indexes by this
  // object, so reusing one would keep serving the old index.
  const prepare = (t: string): PreparedFile => {
    const identity = Buffer.from(t);
    return { identity, br: identity, gzip: identity };
  };
  let file = prepare(text);
  const hosted: HostedFiles = {
    get: (name) => (name === 'kanto.json' ? file : undefined),
    ready: Promise.resolve(),
    servedFolder: () => '',
    servedSet: () => null,
    reload: () => Promise.resolve(),
    onLoad(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {},
  };
  return {
    hosted,
    // The file is swapped before the listeners run, so a find made straight afterwards already
    // gets the new version and waits for its index.
    replace(t: string) {
      file = prepare(t);
      for (const l of listeners) l('kanto.json', file);
    },
  };
}

let lookup: ShopLookup | null = null;
afterEach(async () => {
  await lookup?.close();
  lookup = null;
});

describe('the shop lookup', () => {
  const feed = JSON.stringify({
    a: { serial: 12, shopname: 'Ginza' },
    b: { serial: '30', shopname: 'Ueno' },
    c: { serial: 12, shopname: 'Ginza, later' },
    d: { serial: '4.5', shopname: 'Bad serial' },
    e: { serial: 7 },
    f: { serial: 8, shopname: 808 },
    g: { serial: 2 ** 53 + 2, shopname: 'Too big' },
    h: { serial: 41, shopname: '' },
  });
  // An empty name still counts as found (41 gives ''), while undefined means no usable record: 7
  // has no name, 4.5 is not whole and 5 is absent.
  it.each([
    [12, 'Ginza, later'],
    [30, 'Ueno'],
    [8, '808'],
    [41, ''],
    [7, undefined],
    [4.5, undefined],
    [5, undefined],
  ])('finds serial %j as %j', async (serial, name) => {
    lookup = createShopLookup(hostFeed(feed).hosted, 'kanto.json');
    expect((await lookup.find(serial))?.shopname).toBe(name);
  });

  // Text that fails to parse gives an empty index, so find resolves to undefined instead of
  // rejecting; in the last case the only value is null, which is skipped.
  it.each([
    ['an array of records', JSON.stringify([{ serial: 3, shopname: 'Array' }]), 'Array'],
    ['no JSON', '{"3": {', undefined],
    ['an empty feed', '{"results":null}', undefined],
  ])('reads %s', async (_what, text, name) => {
    lookup = createShopLookup(hostFeed(text).hosted, 'kanto.json');
    expect((await lookup.find(3))?.shopname).toBe(name);
  });

  it('answers from the version the watch read last', async () => {
    const host = hostFeed(JSON.stringify({ 1: { serial: 1, shopname: 'Old' } }));
    lookup = createShopLookup(host.hosted, 'kanto.json');
    expect((await lookup.find(1))?.shopname).toBe('Old');
    host.replace(
      JSON.stringify({
        1: { serial: 1, shopname: 'New', address: '1 Ginza#BR#Tokyo' },
        2: { serial: 2, shopname: 'Two' },
      }),
    );
    expect(await Promise.all([lookup.find(1), lookup.find(2)])).toEqual([
      { serial: 1, shopname: 'New', address: '1 Ginza#BR#Tokyo' },
      { serial: 2, shopname: 'Two', address: '' },
    ]);
  });

  it('parses a big feed off the event loop: a task queued after the lookup runs before its answer', async () => {
    const shops = Object.fromEntries(
      Array.from({ length: 50_000 }, (_, i) => [
        i,
        { serial: i, shopname: `Shop ${i}`, address: 'x'.repeat(80) },
      ]),
    );
    lookup = createShopLookup(hostFeed(JSON.stringify(shops)).hosted, 'kanto.json');
    const order: string[] = [];
    const found = lookup.find(49_999).then((s) => order.push('answer ' + s?.shopname));
    // A parse on this thread would let the answer settle in microtasks, ahead of setImmediate, and
    // reverse the order; the addresses alone make 50,000 × 80 = 4,000,000 characters to keep the
    // worker busy.
    await new Promise((resolve) => setImmediate(resolve)).then(() => order.push('next task'));
    await found;
    expect(order).toEqual(['next task', 'answer Shop 49999']);
  });
});
