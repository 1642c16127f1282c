// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { g_screens } from '../../screens/ui/screenTable';
import { resetAppState } from '../../testing/resetAppState';
import { kvGet } from '../kvStore';
import { enAll as en } from './enAll';
import type { TextTable } from './table';
import { ko } from './ko';
import { matchLanguage, type Language } from './language';
import { formatClock, formatNumber, g_language, getText } from './lookup';
import { applyTexts, chooseLanguage, showLanguage } from './languageSwitch';
import { onTextsChange, pickLanguage, setLiveText, setText } from './pageTexts';
import { th } from './th';
import { zhHans } from './zhHans';
import { zhHant } from './zhHant';
import { zhHK, zhHKWords } from './zhHK';

// The shown language, its table and the text listeners are module state that outlives a test, and
// many tests below expect English from their first line.
afterEach(resetAppState);

/**
 * English is left out because it is the reference the others are checked against. A language added
 * here joins every `it.each(tables)` check, and some of those need a word for it too.
 */
const tables: [Language, TextTable][] = [
  ['zh-Hans', zhHans],
  ['zh-Hant', zhHant],
  ['zh-HK', zhHK],
  ['ko', ko],
  ['th', th],
];

/**
 * Sorted, because word order differs between languages: "{b} of {a}" and "{a}: {b}" both give a,
 * b. Repeats are kept, so a place used twice in English must be used twice in the translation.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

// Checks one table against English: the same keys, no empty text, the same "{name}" places.
function findTableFaults(table: Readonly<Record<string, string>>): string[] {
  const faults: string[] = [];
  // English's keys are walked first and the table's own second, so faults come in English's order
  // with stray keys last. Each English key yields one fault at most, and the type test comes first
  // because `trim` would throw on a missing text.
  for (const key of Object.keys(en) as (keyof typeof en)[]) {
    const text = table[key];
    if (typeof text !== 'string') faults.push(`${key}: missing`);
    else if (text.trim() === '') faults.push(`${key}: empty`);
    else if (placeholders(text).join() !== placeholders(en[key]).join()) faults.push(`${key}: places differ`);
  }
  for (const key of Object.keys(table)) if (!(key in en)) faults.push(`${key}: not in English`);
  return faults;
}

describe('the message tables', () => {
  it.each(tables)('%s has every English key, no empty text and the same places', (_, table) => {
    // TextTable already demands the keys at compile time, but not that a text is more than blanks
    // or keeps its places. Comparing with an empty list makes a failure print the faults
    // themselves.
    expect(findTableFaults(table)).toEqual([]);
  });

  // The coupon is locked for 180 s after a use, then usable again: no language may promise one use.
  it.each([
    ['en', en, /only once|one time/i],
    ['ko', ko, /한 번만|1회/],
    ['th', th, /ครั้งเดียว/],
    ['zh-Hans', zhHans, /一次/],
    ['zh-Hant', zhHant, /一次/],
  ] as const)(
    'the coupon question in %s names the Use control and promises no single use',
    (_, table, once) => {
      expect(table['coupon.confirm']).not.toMatch(once);
      // The question must contain the control's label word for word, so rewording one text of a
      // language without the other fails here.
      expect(table['coupon.confirm']).toContain(table['coupon.confirmUse']);
    },
  );

  it('every screen of the frame table has its title text', () => {
    // Lists the screens whose title is missing or empty, as both are falsy. The cast is needed
    // because a joined string is not known to be a key.
    expect(g_screens.filter((s) => !en[('title.' + s.name) as keyof typeof en])).toEqual([]);
  });

  it('the check finds a missing key, an empty text, a dropped place and a stray key', () => {
    // A copy of a real table with one fault of each kind, so the shared Korean table stays intact.
    // The overrides must follow the spread, or the good texts would win.
    const faulty: Record<string, string> = {
      ...ko,
      'title.List': ' ',
      'info.usedAt': '사용함',
      'title.Extra': 'x',
    };
    delete faulty['tab.map'];
    // The order is that of the English keys, not of the edits above; only the stray key, found by
    // the second loop, is sure to come last.
    expect(findTableFaults(faulty)).toEqual([
      'title.List: empty',
      'tab.map: missing',
      'info.usedAt: places differ',
      'title.Extra: not in English',
    ]);
  });

  it.each(tables)('%s keeps the tax-free word of shop doors and the local names', (language, table) => {
    // A language added to `tables` needs its word in both of these maps, or the lookup gives
    // undefined and the check fails.
    const taxfree = { 'zh-Hans': '免税', 'zh-Hant': '免稅', 'zh-HK': '免稅', ko: '면세', th: 'ปลอดภาษี' }[
      language as string
    ];
    const shinjuku = { 'zh-Hans': '新宿', 'zh-Hant': '新宿', 'zh-HK': '新宿', ko: '신주쿠', th: 'ชินจูกุ' }[
      language as string
    ];
    expect(table['taxfree.only']).toContain(taxfree);
    expect(table['list.badgeTaxfree']).toContain(taxfree);
    expect(table['area.13_1']).toContain(shinjuku);
  });
});

describe('the wording', () => {
  const everyTable: [string, Readonly<Record<string, string>>][] = [['en', en], ...tables];

  it.each(everyTable)('%s quotes with curly marks, never a straight double quote', (_, table) => {
    expect(Object.entries(table).filter(([, text]) => text.includes('"'))).toEqual([]);
  });

  // An English start shows the documents as written, so they must say what the English table says.
  it.each(['index.html', 'howto.html', 'about.html'])(
    '%s holds each marked text as the English table has it',
    (file) => {
      // Three folders up from this one is `app`, where the documents lie.
      const html = readFileSync(new URL('../../../' + file, import.meta.url), 'utf8');
      const doc = new DOMParser().parseFromString(html, 'text/html');
      const differing = [...doc.querySelectorAll<HTMLElement>('[data-t]')].flatMap((el) => {
        const key = el.dataset.t as keyof typeof en;
        // A <br> is read as "\n", the reverse of what `putText` writes, so both sides compare as
        // plain strings. Only blanks at the ends are forgiven; an indent or line wrap inside the
        // text counts as a difference.
        const text = [...el.childNodes]
          .map((n) => (n.nodeName === 'BR' ? '\n' : n.textContent))
          .join('')
          .trim();
        // A mark whose key the table lacks is reported as well, since undefined equals no text.
        return en[key] === text ? [] : [`${key}: ${text}`];
      });
      expect(differing).toEqual([]);
    },
  );

  // The coupon tab lists the shops that offer a coupon, not "recommended" ones.
  it.each(everyTable)(
    '%s names the coupon where How to use and the empty coupon list speak of it',
    (language, table) => {
      const coupon = {
        en: 'coupon',
        'zh-Hans': '优惠券',
        'zh-Hant': '優惠券',
        'zh-HK': '優惠券',
        ko: '쿠폰',
        th: 'คูปอง',
      }[language];
      // A missing text is kept by the filter too, because `!undefined` is true. The search minds
      // case, so the English texts need "coupon" in small letters.
      expect(
        [table['howto.coupon'], table['coupons.nodata']].filter((t) => !t?.includes(coupon ?? '?')),
      ).toEqual([]);
    },
  );
});

describe('Hong Kong and Macau', () => {
  // Words Taiwan writes and Hong Kong does not, each with what Hong Kong writes.
  const taiwanWords = ['公尺', '網路', '連線', '便利商店', '點選', '點按', '拼字', '逾時', '電子郵件'];

  it('the Hong Kong table holds none of the Taiwan words, so a new Traditional text with one needs its own', () => {
    expect(Object.entries(zhHK).filter(([, text]) => taiwanWords.some((w) => text.includes(w)))).toEqual([]);
  });

  it('writes only the texts that differ, and takes every other from Traditional Chinese', () => {
    // An entry equal to the Traditional one is redundant, and would stay behind when that text is
    // later changed.
    expect(
      Object.entries(zhHKWords).filter(([key, text]) => zhHant[key as keyof typeof zhHant] === text),
    ).toEqual([]);
    expect([zhHK['distance.metres'], zhHK['category.3'], zhHK['title.List']]).toEqual([
      '{n} 米',
      '便利店',
      zhHant['title.List'],
    ]);
  });
});

describe('matchLanguage', () => {
  // Script is tested before region, so "zh-Hans-HK" gives Simplified although "hk" is among its
  // subtags. The primary subtag is compared whole, so "kok" is not taken for "ko" and falls
  // through to English. A tag the app does not speak passes the choice to the next one, as "ja-JP"
  // does.
  it.each<[string[], Language]>([
    [['zh-CN'], 'zh-Hans'],
    [['zh-SG'], 'zh-Hans'],
    [['zh-Hans-HK'], 'zh-Hans'],
    [['zh'], 'zh-Hans'],
    [['zh-TW'], 'zh-Hant'],
    [['zh-HK'], 'zh-HK'],
    [['zh-MO'], 'zh-HK'],
    [['zh-Hant-HK'], 'zh-HK'],
    [['zh-Hant-TW'], 'zh-Hant'],
    [['yue'], 'zh-HK'],
    [['yue-HK'], 'zh-HK'],
    [['yue-Hant-HK'], 'zh-HK'],
    [['zh-yue'], 'zh-HK'],
    [['yue-Hans-CN'], 'zh-Hans'],
    [['zh-Hans-MO'], 'zh-Hans'],
    [['zh-Hant-CN'], 'zh-Hant'],
    [['zh_TW'], 'zh-Hant'],
    [['ko-KR'], 'ko'],
    [['ko'], 'ko'],
    [['th-TH'], 'th'],
    [['en-GB', 'ko'], 'en'],
    [['ja-JP', 'zh-TW'], 'zh-Hant'],
    [['ja', 'fr'], 'en'],
    [['kok'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (preferred, language) => {
    expect(matchLanguage(preferred)).toBe(language);
  });
});

describe('getText', () => {
  it('fills each place, numbers in the shown language, and leaves a place without a value as written', async () => {
    expect(getText('info.usedAt', { time: '16:31' })).toBe('Used at 16:31');
    // A value that itself looks like a place is left alone, because the replacement passes over
    // the template once and never over the values.
    expect(getText('info.couponPicture', { shop: '{time} & Co' })).toBe('Coupon of {time} & Co');
    expect(getText('info.usedAt')).toBe('Used at {time}');
    expect(getText('info.couponPicture', { shop: 2851 })).toBe('Coupon of 2,851');
    await showLanguage('th');
    // The time is built from local parts, so the result does not depend on the time zone of the
    // machine.
    expect(getText('info.usedAt', { time: formatClock(new Date(2026, 0, 1, 9, 5).getTime()) })).toBe(
      'ใช้แล้วเมื่อ 09:05',
    );
  });

  it('writes each number with the options it is asked with, whatever was asked before', () => {
    // Formats are cached by language and options together. The plain call is repeated at the end
    // to show that the calls with options did not replace its format.
    expect(formatNumber(1234.56)).toBe('1,234.56');
    expect(formatNumber(1234.56, { maximumFractionDigits: 0 })).toBe('1,235');
    expect(formatNumber(1234.56, { minimumFractionDigits: 1, maximumFractionDigits: 1 })).toBe('1,234.6');
    expect(formatNumber(1234.56)).toBe('1,234.56');
  });

  it('writes English times as the app always has, on 24 hours with two digits', () => {
    // Midnight must read 00 and not 24, which is what the "h23" hour cycle settles.
    expect(formatClock(new Date(2026, 0, 1, 0, 5).getTime())).toBe('00:05');
    expect(formatClock(new Date(2026, 0, 1, 16, 31).getTime())).toBe('16:31');
  });
});

describe('the texts on the page', () => {
  function makePage(): HTMLElement {
    // The page must be in the document itself, since `showLanguage` searches `document` for marks.
    // #c carries none, so each test decides how it is written.
    document.body.innerHTML =
      '<p id="a" data-t="list.nodata">No shop matched<br>by this category or area.</p>' +
      '<input id="b" placeholder="SEARCH BY NAME" data-t-ph="search.namePlaceholder" aria-label="Search by name" data-t-label="search.nameLabel">' +
      '<p id="c"></p>';
    return document.body;
  }

  it('a change of language rewrites marked texts and attributes in place, line breaks kept, and back', async () => {
    const page = makePage();
    const field = page.querySelector<HTMLInputElement>('#b');
    if (field) field.value = 'typed';
    const line = page.querySelector<HTMLElement>('#c');
    // `setText` keeps the params as JSON on the element; that is how the time is still there when
    // the Korean text is written.
    if (line) setText(line, 'info.usedAt', { time: '10:42' });
    let told = 0;
    onTextsChange(() => told++);
    await showLanguage('ko');
    expect(document.documentElement.lang).toBe('ko');
    expect(page.querySelector('#a')?.innerHTML).toBe('이 카테고리나 지역에<br>맞는 매장이 없습니다.');
    expect([field?.placeholder, field?.getAttribute('aria-label'), field?.value]).toEqual([
      ko['search.namePlaceholder'],
      ko['search.nameLabel'],
      'typed',
    ]);
    expect(line?.textContent).toBe('10:42에 사용함');
    await showLanguage('en');
    expect(document.documentElement.lang).toBe('en');
    expect(page.querySelector('#a')?.innerHTML).toBe('No shop matched<br>by this category or area.');
    expect(line?.textContent).toBe('Used at 10:42');
    // One call for each of the two switches; setting the text and the start itself tell nobody.
    expect(told).toBe(2);
  });

  it('a live text (a distance, a time, several keys) and a live attribute are written again in the new language', async () => {
    const page = makePage();
    const line = page.querySelector<HTMLElement>('#c')!;
    const field = page.querySelector<HTMLInputElement>('#b')!;
    const metres = 1200;
    // The whole sentence is built inside the function, so both keys are looked up again after a
    // switch. A string built beforehand would be written once and stay English.
    setLiveText(line, () =>
      getText('location.fromYou', { distance: getText('distance.kilometres', { n: metres / 1000 }) }),
    );
    setLiveText(field, () => getText('map.showMyPosition'), 'title');
    expect([line.textContent, field.title]).toEqual(['1.2 km from you', 'Show my position']);
    await showLanguage('ko');
    expect([line.textContent, field.title]).toEqual([
      ko['location.fromYou'].replace('{distance}', ko['distance.kilometres'].replace('{n}', '1.2')),
      ko['map.showMyPosition'],
    ]);
    // A text written later as it stands, or by its key, is no longer rewritten by the earlier function.
    setLiveText(line, 'fixed');
    setLiveText(field, 'plain', 'title');
    await showLanguage('th');
    expect([line.textContent, field.title]).toEqual(['fixed', 'plain']);
    setLiveText(line, () => 'from a function');
    // `setText` must drop the earlier function: live texts are rewritten after the marked ones, so
    // a function left behind would overwrite the key's text.
    setText(line, 'info.usedAt', { time: '10:42' });
    await showLanguage('en');
    expect(line.textContent).toBe('Used at 10:42');
  });

  it('English at start rewrites nothing', async () => {
    const page = makePage();
    const a = page.querySelector('#a');
    a?.setAttribute('data-probe', '1');
    const before = page.innerHTML;
    // English is already shown, so this returns before any table is loaded and sets only the lang
    // of <html>, which lies outside the compared body.
    await showLanguage('en');
    expect(page.innerHTML).toBe(before);
    applyTexts(page);
    expect(page.querySelector('#a')?.innerHTML).toBe('No shop matched<br>by this category or area.');
  });

  it('the side panel choice is kept and wins over the phone; Automatic goes back to the phone', async () => {
    expect(pickLanguage(['zh-TW'])).toBe('zh-Hant');
    await chooseLanguage('th');
    expect([kvGet('language'), g_language, pickLanguage(['zh-TW'])]).toEqual(['th', 'th', 'th']);
    await chooseLanguage(null);
    // The shown language is not compared here, because after Automatic it follows the navigator of
    // the test environment and not the list passed in.
    expect([kvGet('language'), pickLanguage(['zh-TW'])]).toEqual([null, 'zh-Hant']);
  });

  it('a slow table does not replace a later choice', async () => {
    // Not awaited on purpose: the call notes zh-Hant as wanted and then waits for its table. The
    // second call changes the wish to English and returns at once, so the late table finds another
    // language wanted and is dropped.
    const slow = showLanguage('zh-Hant');
    const fast = showLanguage('en');
    await Promise.all([slow, fast]);
    expect(g_language).toBe('en');
  });
});
