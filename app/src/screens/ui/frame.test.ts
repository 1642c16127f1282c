// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initScreens, navigateTo, onScreen } from '../../platform/screens';
import { buildScreenFrames } from './frame';
import { setSidePanelOpener } from './sidePanel';
import { fillFirstScreenFrame } from './frameMarkup';
import { beginScreenLoad } from './loading';
import { resetAppState } from '../../testing/resetAppState';

// Three screens of the table with their content areas, as the main document holds them.
const pages = ['Index', 'List', 'Favorites']
  .map(
    (name) =>
      `<div id="page_${name}" class="page" hidden><div id="content_${name}" class="content"></div></div>`,
  )
  .join('');

const hasHeader = (id: string) => document.querySelector(`#${id} .pageHeader`) !== null;

beforeEach(() => {
  // Three pages are enough, because ensureScreenFrame does nothing for a screen whose element is
  // not in the document.
  document.body.innerHTML = pages + '<div id="wrapLoader" hidden></div>';
  history.replaceState(null, '', '#');
});

afterEach(() => {
  // The set of built frames outlives the replaced body: an id left in it would make
  // ensureScreenFrame return early, and the next test's new page would stay without a frame.
  resetAppState();
});

describe('frames built on demand', () => {
  it('builds only the first screen at start, and every other one before its first handlers run', () => {
    // Called without ids, it finds page_Index in the document and frames that one alone; the other
    // screens wait for the preparer it registers.
    buildScreenFrames();
    expect([hasHeader('page_Index'), hasHeader('page_List'), hasHeader('page_Favorites')]).toEqual([
      true,
      false,
      false,
    ]);
    const seen: string[] = [];
    for (const event of ['create', 'beforeshow', 'show'] as const) {
      // Each handler records what the document holds at the moment it runs, so a frame built too
      // late would show up as "header false, 0 tabs".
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

  it('builds a frame once, however often its screen shows', () => {
    buildScreenFrames();
    initScreens('page_Index');
    for (const id of ['page_List', 'page_Favorites', 'page_List', 'page_Index', 'page_List'] as const)
      navigateTo(id);
    // One header plus one tab bar makes 2; a second build of the frame would make 4.
    expect(document.querySelectorAll('#page_List .pageHeader, #page_List .footerNavi').length).toBe(2);
    expect(document.querySelectorAll('#page_Index .pageHeader').length).toBe(1);
  });

  it('builds a screen reached first by its load steps, so its banner and error panel are there', () => {
    buildScreenFrames();
    // No navigation happens here, so the frame can only come from the load step itself.
    beginScreenLoad('page_List');
    expect(document.getElementById('banner_List')).not.toBeNull();
    expect(document.getElementById('errPage_List')?.hidden).toBe(true);
  });
});

describe('the first screen, framed at start or written framed by the build', () => {
  // The opening tag and the end comment must match, character for character, the two markers
  // fillFirstScreenFrame searches for.
  const firstScreen =
    '<div id="page_Index" class="page" hidden><div id="content_Index" class="content"></div>' +
    '<!-- end of page_Index --></div>';

  it.each([
    ['framed at start', firstScreen],
    ['written framed', fillFirstScreenFrame(firstScreen)],
  ])('%s: one frame in order, with working controls', (_, html) => {
    // In the second case the page already starts with a pageHeader, so buildScreenFrame inserts
    // nothing and only sets the attributes and binds the controls.
    document.body.innerHTML = html;
    const opened: string[] = [];
    setSidePanelOpener((id) => opened.push(id));
    buildScreenFrames();
    const page = document.getElementById('page_Index') as HTMLElement;
    // The exact list catches a doubled or misplaced part; the end comment is not an element, so
    // children leaves it out.
    expect([...page.children].map((c) => c.className)).toEqual([
      'pageHeader',
      'content shiftedContent',
      'footerNavi',
      'sidePanelBackdrop',
    ]);
    expect(page.getAttribute('aria-labelledby')).toBe('title_Index');
    expect(document.getElementById('title_Index')?.textContent).toBe('Select Categories and Area');
    expect(page.querySelector('.tab_select')?.className).toBe('footerTab tab_select activePage search');
    page.querySelector<HTMLElement>('.headPanel')?.click();
    const backdrop = page.querySelector<HTMLElement>('.sidePanelBackdrop');
    expect(backdrop?.hidden).toBe(false);
    const entries = [...page.querySelectorAll<HTMLElement>('.sidePanelEntry')];
    expect(entries.map((e) => e.textContent)).toEqual(['How to use', 'About', 'Tax refund', 'Language']);
    entries[1]?.click();
    expect([opened, backdrop?.hidden]).toEqual([['page_About'], true]);
  });

  it('stops the build when the page has no first screen to frame', () => {
    // Without the end marker indexOf gives -1, which is below the start position, so the function
    // throws instead of writing a broken page.
    expect(() => fillFirstScreenFrame(firstScreen.replace('<!-- end of page_Index -->', ''))).toThrow(
      /page_Index/,
    );
  });
});
