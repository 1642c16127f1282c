/*
 * Builds pages from a generated region feed and checks which shops get one, then builds a single
 * page and checks that its text is escaped.
 */
import { describe, expect, it } from 'vitest';
import { buildSampleFeeds } from './sampleFeeds';
import { buildSampleShopPages, buildShopPage } from './samplePages';

describe('sample shop pages', () => {
  it('go to every coupon shop and some others, never to all', () => {
    const region = buildSampleFeeds({ shops: 300, seed: 5 }).get('kanto.json') ?? '';
    const shops = Object.values(JSON.parse(region) as Record<string, { serial: unknown; coupon: unknown }>);
    const pages = buildSampleShopPages(region);
    for (const shop of shops.filter((s) => String(s.coupon) === '1'))
      expect(pages.has(Number(shop.serial))).toBe(true);
    // Every fifth record gets a page by its position alone, so a tenth is passed with room even
    // without coupons.
    expect(pages.size).toBeGreaterThan(shops.length / 10);
    expect(pages.size).toBeLessThan(shops.length);
  });

  it('show the shop name and web address as text, never as markup', () => {
    const page = buildShopPage({
      serial: 7,
      shopname: 'A <b>&',
      web: 'https://x.example/?a="1"',
      coupon: false,
    });
    // This needs & replaced first: replaced last, it would turn &lt; into &amp;lt;.
    expect(page).toContain('A &lt;b&gt;&amp;');
    expect(page).toContain('data-web="https://x.example/?a=&quot;1&quot;"');
  });
});
