import { createShowings } from '../../platform/showings';
import { readSerial } from '../../../../contract/serial';
import { getUsageLogUrl } from '../../config/couponUrls';
import { g_url_kantou } from '../../config/endpoints';
import { getCardName, getProductName, getProductNameShown, getProductNameText } from '../../data/codeTables';
import { onTextsChange } from '../../platform/texts/pageTexts';
import { isOpenableAddress, linkWeb } from '../../device/links';
import { readText, type ShopRecord } from '../../data/shopFeed';
import { fadeIn } from '../../platform/effects';
import { resendUsageLines } from '../../storage/couponOutbox';
import { setCurrentShop } from '../../storage/couponState';
import { setUpFavoritesControl } from '../ui/favoritesControl';
import { applyTopOffset } from '../ui/layout';
import { buildIconItems } from '../ui/listRows';
import { hideLoading, beginScreenLoad } from '../ui/loading';
import { loadScreenFeed } from '../ui/screenLoad';
import { getScreenData } from '../ui/screenData';
import { applyApprovalState, attachApprovalHandler, dspCouponSection } from './coupon';
import { hideTaxfreeLine, showTaxfreeLine } from './taxfreeLine';
import { armLocation, armNavigation, armShare, disarmSubMenu, hasShopPosition } from '../ui/subMenu';
import '../ui/shop.css';
import { defineScreen } from '../ui/screenDefinition';

// The Shop detail screen: one shop from the whole-region feed, filled at every showing.
//
// Late answers. Each showing is numbered; only the answers of the newest showing are applied. A feed
// answer of an earlier showing (the user has since opened another shop, or the same one again) is
// dropped whole: it neither fills the screen, nor writes the current-shop entries, nor sends a display
// line, nor touches the overlay, since the newer showing's own answer does all of that. The same rule
// holds for the Navigation control's position answer (decided in armNavigationFromPosition, with the
// showing's number): an answer for an earlier showing never arms the control of a later one, so a tap
// on Navigation never leads to another shop than the one shown.

/** the showings of the detail screen */
const g_infoShowings = createShowings();

const lineBreakMark = '#BR#';

// Empties the shop's name, category icons and text, card icons, address and coupon picture; leaves the
// web link and the sections' visibility as they are.
export function clearInfo(): void {
  for (const id of [
    'data_shop',
    'data_products',
    'data_textlist',
    'data_cards',
    'data_address',
    'data_coupon',
  ]) {
    document.getElementById(id)?.replaceChildren();
  }
  const text = document.getElementById('data_textlist');
  if (text) delete text.dataset.items;
}

function putAddress(address: string): void {
  const area = document.getElementById('data_address');
  if (!area) return;
  const parts = address.split(lineBreakMark);
  area.replaceChildren();
  parts.forEach((part, i) => {
    if (i > 0) area.append(document.createElement('br'));
    area.append(part);
  });
}

function putWeb(web: string): void {
  const area = document.getElementById('data_web');
  const section = document.getElementById('info_web');
  if (!area || !section) return;
  if (web === '') {
    area.replaceChildren();
    section.hidden = true;
    return;
  }
  const link = document.createElement('a');
  link.className = 'webLink';
  link.textContent = web;
  // Only an http(s) address becomes a real link; any other text is shown and does nothing.
  if (isOpenableAddress(web)) link.href = web;
  link.addEventListener('click', (e) => {
    e.preventDefault();
    linkWeb(web);
  });
  area.replaceChildren(link);
  section.hidden = false;
}

function putCards(card: string): void {
  const area = document.getElementById('data_cards');
  const section = document.getElementById('info_cards');
  if (card === '') {
    area?.replaceChildren();
    if (section) section.hidden = true;
    return;
  }
  area?.replaceChildren(buildIconItems(getCardName(card)));
  if (section) section.hidden = false;
}

function applyRecord(serial: number, record: ShopRecord, isCurrent: () => boolean): void {
  const shop = document.getElementById('data_shop');
  if (shop) shop.textContent = record.shopname;
  const items = readText(record.items);
  const productsTxt = getProductNameText(items);
  document.getElementById('data_products')?.replaceChildren(buildIconItems(getProductName(items)));
  const text = document.getElementById('data_textlist');
  if (text) {
    text.dataset.items = items;
    text.textContent = getProductNameShown(items);
  }
  setCurrentShop(serial, record.shopname, productsTxt);
  putCards(readText(record.card));
  putAddress(readText(record.address));
  putWeb(readText(record.web));
  armNavigation('page_Info', record, isCurrent);
  dspCouponSection(serial, record, productsTxt);
  armShare('page_Info', record);
  armLocation('page_Info', serial, hasShopPosition(record));
  applyApprovalState(serial);
  showTaxfreeLine(serial, record);
}

function finishShowing(): void {
  applyTopOffset('page_Info');
  hideLoading();
  const info = document.getElementById('infoData');
  if (info) fadeIn(info);
}

// Before-show of the detail screen: fetches the whole-region feed and fills the screen from the record
// of the serial in its ScreenData.
export function loadInfo(): void {
  const isCurrent = g_infoShowings.begin();
  beginScreenLoad('page_Info');
  const serial = readSerial(getScreenData('page_Info', 'serial'));
  clearInfo();
  hideTaxfreeLine();
  setUpFavoritesControl(serial ?? '');
  const info = document.getElementById('infoData');
  if (info) info.hidden = true;
  // The controls wait for this showing's shop; until its answers come they do nothing.
  disarmSubMenu('page_Info');
  resendUsageLines(getUsageLogUrl());
  // Not from the cache: each showing's request goes out at once, so a stalled one cannot hold the next.
  loadScreenFeed({
    screen: 'page_Info',
    url: g_url_kantou,
    method: 'GET',
    cache: 'no-store',
    // The feed is kept as the shop's offline copy; without one, a kept list that holds the shop serves.
    keepCopy: true,
    copyOfShop: serial ?? undefined,
    copyKind: 'shop',
    showFromCopy: loadInfo,
    isCurrent,
    makeJob: () => (serial === null ? null : { kind: 'records', serial }),
    showResult: (records) => {
      // Every record carrying the serial, in feed order: the last one's values stand.
      if (serial !== null) for (const record of records ?? []) applyRecord(serial, record, isCurrent);
    },
    end: finishShowing,
  });
  if (serial !== null) attachApprovalHandler(serial);
}

// Writes the category line again in the shown language after a change of language.
function describeCategories(): void {
  const text = document.getElementById('data_textlist');
  if (text?.dataset.items !== undefined) text.textContent = getProductNameShown(text.dataset.items);
}

// Installs what the detail screen redraws when the language changes; runs once at start-up.
export function bindInfoTexts(): void {
  onTextsChange(describeCategories);
}

// Forgets the showings (tests only).
export function resetInfo(): void {
  g_infoShowings.reset();
}

// The shop detail's definition: the shop filled at every showing.
export const infoScreen = defineScreen('page_Info', { beforeShow: loadInfo });
