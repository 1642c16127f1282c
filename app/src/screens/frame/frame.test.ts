// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initScreens, navigateTo, onScreen } from '../../platform/screens';
import { buildScreenFrames } from './frame';
import { pageFirstProc } from './loading';
import { resetAppState } from '../../testing/resetAppState';

// Three screens of the table with their content areas, as the main document holds them.
const pages = ['Index', 'List', 'Favorites']
  .map(
    (name) =>
      `<div id="page_${name}" class="page" hidden><div id="content_${name}" class="content"></div></div>`,
  )
  .join('');

const hasHeader = (id: string) => document.querySelector(`#${id} .pageHeader`) !== null;

// The frames' page elements are made anew for each test, and replaceState clears the hash without
// firing a navigation event.
beforeEach(() => {
  document.body.innerHTML = pages + '<div id="wrapLoader" hidden></div>';
  history.replaceState(null, '', '#');
});

// The ids of built frames are kept in module state that outlives the markup; if they stayed,
// ensureScreenFrame would return early and the next test's page would get no header.
afterEach(() => {
  resetAppState();
});

describe('frames built on demand', () => {
  it('builds only the first screen at start, and every other one before its first handlers run', () => {
    buildScreenFrames();
    expect([hasHeader('page_Index'), hasHeader('page_List'), hasHeader('page_Favorites')]).toEqual([
      true,
      false,
      false,
    ]);
    // The handlers record what the document holds while they run, so a frame built only after them
    // would show up as false and 0 tabs.
    const seen: string[] = [];
    for (const event of ['create', 'beforeshow', 'show'] as const) {
      onScreen('page_List', event, () => {
        const tabs = document.querySelectorAll('#page_List .footerNavi .footerTab').length;
        seen.push(`${event}: header ${hasHeader('page_List')}, ${tabs} tabs`);
      });
    }
    initScreens('page_Index');
    navigateTo('page_List');
    expect(seen).toEqual([
      'create: header true, 5 tabs',
      'beforeshow: header true, 5 tabs',
      'show: header true, 5 tabs',
    ]);
  });

  // List is shown three times yet must match 2 elements, one header and one tab bar; a second
  // build would make it 4.
  it('builds a frame once, however often its screen shows', () => {
    buildScreenFrames();
    initScreens('page_Index');
    for (const id of ['page_List', 'page_Favorites', 'page_List', 'page_Index', 'page_List']) navigateTo(id);
    expect(document.querySelectorAll('#page_List .pageHeader, #page_List .footerNavi').length).toBe(2);
    expect(document.querySelectorAll('#page_Index .pageHeader').length).toBe(1);
  });

  // No navigation happens here: pageFirstProc itself calls ensureScreenFrame before it looks up
  // the error panel. A missing panel would give undefined, so the check for true also proves that
  // it exists.
  it('builds a screen reached first by its load steps, so its banner and error panel are there', () => {
    buildScreenFrames();
    pageFirstProc('List');
    expect(document.getElementById('banner_List')).not.toBeNull();
    expect(document.getElementById('errPage_List')?.hidden).toBe(true);
  });
});
