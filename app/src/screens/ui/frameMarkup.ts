// The build config loads this module too, so its imports name their files.
import { escapeHtml } from '../../data/escapeHtml.js';
import type { TextKey } from '../../platform/texts/table.js';
import { getText } from '../../platform/texts/lookup.js';
import { g_screens, type ScreenInfo, type TabName } from './screenTable.js';

// The frame of a screen as markup: the main page gets its first screen's frame written in when the app
// is built, so the parser makes it before the first frame; every other screen's frame is made from the
// same markup on its first showing. Handlers are bound by the frame module in both cases.

const iconDir = 'themes/images/icons-png/';
const tabs: readonly { tab: TabName; label: TextKey; icon: string; target: string }[] = [
  { tab: 'select', label: 'tab.select', icon: 'search', target: 'page_Index' },
  { tab: 'list', label: 'tab.list', icon: 'list', target: 'page_List' },
  { tab: 'map', label: 'tab.map', icon: 'map', target: 'page_Map' },
  { tab: 'coupon', label: 'tab.coupon', icon: 'recommend', target: 'page_Coupon' },
  { tab: 'favorites', label: 'tab.favorites', icon: 'favorite', target: 'page_Favorites' },
];

/** what a screen's frame puts before its content and after it */
export interface FrameMarkup {
  head: string;
  tail: string;
}

const attr = (name: string, value: string) => ` ${name}="${escapeHtml(value)}"`;

export { attr, renderText };

// An attribute holding one of the app's texts, marked so that a change of language rewrites it.
const textAttr = (name: 'aria-label', key: TextKey) =>
  ` ${name}="${escapeHtml(getText(key))}" data-t-label="${key}"`;

// An element's start with its text marker, its text and its end: `<tag data-t="key" …>text</tag>`.
function renderText(tag: string, key: TextKey, attributes = ''): string {
  return `<${tag} data-t="${key}"${attributes}>${escapeHtml(getText(key))}</${tag}>`;
}

function renderIcon(name: string, size: number): string {
  return `<img class="icon"${attr('src', iconDir + name + '.png')} alt="" width="${size}" height="${size}" />`;
}

function renderHeader(screen: ScreenInfo): string {
  const back = screen.back
    ? `<button class="headBack" type="button"${textAttr('aria-label', 'frame.back')}>` +
      renderIcon('back', 24) +
      (screen.backLabel ? renderText('span', screen.backLabel, ' class="headBackLabel"') : '') +
      '</button>'
    : '';
  // The header lies inside its screen's main landmark, where a banner landmark may not stand. The title
  // takes the focus on navigation, so a screen reader starts at the new screen's name.
  return (
    '<header class="pageHeader" role="none"><div class="headWrap">' +
    `<div class="headCell headLeft">${back}</div>` +
    renderText(
      'h1',
      ('title.' + screen.name) as TextKey,
      ` class="headTitle" tabindex="-1"${attr('id', 'title_' + screen.name)}`,
    ) +
    '<div class="headCell headRight">' +
    `<button class="headPanel" type="button"${textAttr('aria-label', 'frame.menu')}${attr('aria-controls', screen.panelId)}>` +
    renderIcon('overview', 24) +
    '</button></div></div>' +
    (screen.banner ? `<div class="banner"${attr('id', 'banner_' + screen.name)}></div>` : '') +
    '</header>'
  );
}

function renderErrorPanel(screen: ScreenInfo): string {
  return (
    `<div class="errPage"${attr('id', 'errPage_' + screen.name)} hidden role="alert">` +
    renderText('p', 'error.message', ' class="errMessage"') +
    '<p class="errCause"></p>' +
    renderText('button', 'error.retry', ' class="secondaryButton errRetry" type="button"') +
    '</div>'
  );
}

function renderTabBar(screen: ScreenInfo): string {
  const items = tabs.map((t) => {
    const mine = t.tab === screen.tab;
    const classes =
      'footerTab tab_' +
      t.tab +
      (mine ? ' activePage' : '') +
      (t.tab === 'select' && screen.id === 'page_Index' ? ' search' : '');
    return (
      `<li${attr('class', classes)}>` +
      `<a class="tabLink"${attr('href', '#' + t.target)}${attr('data-tab', t.tab)}${mine ? ' aria-current="page"' : ''}>` +
      renderIcon(t.icon, 30) +
      renderText('span', t.label, ' class="tabLabel"') +
      '</a></li>'
    );
  });
  return (
    `<nav class="footerNavi"${textAttr('aria-label', 'frame.mainNav')}>` +
    `<ul class="footerTabs" role="list">${items.join('')}</ul></nav>`
  );
}

function renderSidePanel(screen: ScreenInfo): string {
  const entries = g_screens
    .filter((entry) => entry.sidePanelLabel)
    .map(
      (entry) =>
        '<li>' +
        renderText(
          'button',
          entry.sidePanelLabel ?? 'panel.about',
          ` class="sidePanelEntry" type="button"${attr('data-page', entry.id)}`,
        ) +
        '</li>',
    );
  return (
    `<div class="sidePanelBackdrop"${attr('data-panel', screen.panelId)} hidden>` +
    `<nav class="sidePanel"${attr('id', screen.panelId)}${textAttr('aria-label', 'frame.menu')}>` +
    `<ul class="sidePanelList">${entries.join('')}${renderLanguageEntry()}</ul></nav></div>`
  );
}

// The side panel's "Language" entry: a button that opens the list of choices below it.
function renderLanguageEntry(): string {
  return (
    '<li>' +
    renderText(
      'button',
      'panel.language',
      ' class="sidePanelEntry languageEntry" type="button" aria-expanded="false"',
    ) +
    '</li>'
  );
}

// The frame of one screen: header (and error panel) before its content, tab bar and side panel after.
export function renderScreenFrame(screen: ScreenInfo): FrameMarkup {
  return {
    head: renderHeader(screen) + (screen.errPanel ? renderErrorPanel(screen) : ''),
    tail: (screen.tabBar ? renderTabBar(screen) : '') + renderSidePanel(screen),
  };
}

/** where the main page's first screen begins and ends, as written in the page */
const firstScreenStart = '<div id="page_Index" class="page" hidden>';
const firstScreenEnd = '<!-- end of page_Index -->';

// The main page with its first screen's frame written in; a page without the screen is a mistake of the build.
export function fillFirstScreenFrame(html: string): string {
  const screen = g_screens.find((s) => s.id === 'page_Index');
  const start = html.indexOf(firstScreenStart);
  const end = html.indexOf(firstScreenEnd);
  if (!screen || start < 0 || end < start) throw new Error('the page has no page_Index to frame');
  const { head, tail } = renderScreenFrame(screen);
  const afterStart = start + firstScreenStart.length;
  return html.slice(0, afterStart) + head + html.slice(afterStart, end) + tail + html.slice(end);
}
