/*
 * Checks how code lists joined by "#" become icon rows and name lines. The two treat unknown codes
 * differently: an icon row skips them, while a name line keeps their empty place. Names are stored
 * with character references, and showCodeText turns those into letters only for display.
 */
import { describe, expect, it } from 'vitest';
import {
  getCardName,
  getCategoryLabel,
  getProductName,
  getProductNameText,
  showCodeText,
} from './codeTables';

const srcs = (icons: { src: string }[]) => icons.map((i) => i.src);

describe('category icon row', () => {
  // Order and repeats are kept, so '4#4' draws two icons. Codes are neither trimmed nor read as
  // numbers: '05' and '1 ' find nothing, and names inherited from Object.prototype count as
  // unknown.
  it.each([
    ['1#99#5', ['img/ic_p_dept.png', 'img/ic_p_brand.png']],
    ['4#4', ['img/ic_p_fashion.png', 'img/ic_p_fashion.png']],
    ['', []],
    ['05#1 #constructor#__proto__', []],
    ['22', ['img/ic_p_others.png']],
  ])('%j gives %j', (items, expected) => {
    expect(srcs(getProductName(items))).toEqual(expected);
  });

  it('draws category icons 30 px and card icons 53 px wide', () => {
    expect(getProductName('1')[0].width).toBe(30);
    expect(getCardName('1')[0].width).toBe(53);
  });
});

describe('category name line', () => {
  // The two spaces between the slashes in the first row are the empty name of code 99 between two
  // separators; likewise '3#' ends in a separator because its last element is empty.
  it.each([
    ['1#99#5', 'Department store /  / Luxury Brands'],
    ['4', 'Fashion'],
    ['', ''],
    ['3#', 'Convenience Stores / '],
    ['17', 'Food & Sak&#233;'],
  ])('%j gives %j', (items, expected) => {
    expect(getProductNameText(items)).toBe(expected);
  });
});

describe('card icon row', () => {
  it.each([
    ['1#6', ['img/ic_my_visa.png', 'img/ic_my_unionpay.png']],
    ['7', []],
    ['2#3#4#5', ['img/ic_my_master.png', 'img/ic_my_jcb.png', 'img/ic_my_amex.png', 'img/ic_my_diners.png']],
  ])('%j gives %j', (card, expected) => {
    expect(srcs(getCardName(card))).toEqual(expected);
  });
});

describe('shown names', () => {
  // The stored name holds &#233;, and 233 is the code point of é.
  it('shows code 17 as Food & Saké while the stored name keeps the reference', () => {
    expect(showCodeText(getProductNameText('17'))).toBe('Food & Saké');
    expect(showCodeText(getCategoryLabel('17'))).toBe('Food & Saké');
  });

  // Codes 1 and 21 have a label of their own; code 4 has none and falls back to its name.
  it('uses the Search screen labels where they differ', () => {
    expect(getCategoryLabel('1')).toBe('Department Store');
    expect(getCategoryLabel('21')).toBe('Antiques / Artwork');
    expect(getCategoryLabel('4')).toBe('Fashion');
  });
});
