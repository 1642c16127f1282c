import { buildUsageLogText } from '../../../../contract/usageLine';
import { getCouponPictureUrl, getDisplayLogUrl, getUsageLogUrl } from '../../config/couponUrls';
import { g_here_lat, g_here_lng, getGeolocation } from '../../device/position';
import { isOne, type ShopRecord } from '../../data/shopFeed';
import { httpPost } from '../../platform/http';
import { keepPicture, readKeptPicture } from '../../platform/keptPictures';
import {
  isUsageLineWaiting,
  keepUsageLine,
  onUsageLineSent,
  sendUsageLine,
} from '../../storage/couponOutbox';
import { askToConfirm } from '../../device/alert';
import { isCouponUsed, markCouponUsed, readCouponUsedAt, readCurrentShop } from '../../storage/couponState';
import { readClock } from '../../platform/clock';
import { formatClock, getText } from '../../platform/texts/lookup';
import { onTextsChange, setText } from '../../platform/texts/pageTexts';

// The detail screen's coupon section: the picture, the approval control "Use this coupon", the
// display line of every fill and the usage line of a tap.
//
// Approval handlers: every showing of the detail screen attaches one, carrying its serial; they
// accumulate until a tap, which runs all of them oldest first and detaches them. Each checks that its
// shop is still the one filled last and not used within 180 s, so one tap sends at most one line.

/** serials of the attached approval handlers, oldest first */
let g_approvalHandlers: number[] = [];
/** serial whose coupon the section shows now; null when it shows none */
let g_couponShownSerial: number | null = null;

/** the coupon picture's width, as a share of its area */
const pictureWidth = '98%';

// The time of use under the picture, or none; it says whether the server has the use yet.
function showUsedAt(at: number | undefined, serial?: number): void {
  const line = document.getElementById('couponUsedAt');
  if (!line) return;
  const sent = at === undefined || serial === undefined || !isUsageLineWaiting(serial, at);
  if (at === undefined) {
    delete line.dataset.t;
    line.textContent = '';
  } else {
    setText(line, sent ? 'info.usedAt' : 'info.usedAtNotSent', { time: formatClock(at) });
  }
  line.hidden = at === undefined;
}

/** the shop whose coupon picture the section shows, for its alternative text */
let g_couponPictureShop = '';

function describeCouponPicture(): void {
  const img = document.getElementById('data_coupon')?.querySelector('img');
  if (img) img.alt = getText('info.couponPicture', { shop: g_couponPictureShop });
}

// The enabled look: the picture in colour, the approval control and memo shown.
export function setCouponEnabled(): void {
  document.getElementById('info_coupon')?.classList.remove('couponUsed');
  showUsedAt(undefined);
  for (const id of ['buttonApproval', 'memo_coupon']) {
    const el = document.getElementById(id);
    if (el) el.hidden = false;
  }
}

// The disabled look: the picture fully grey, the approval control and memo hidden, and the time of
// use (milliseconds of the clock) under the picture when it is known.
export function setCouponDisabled(usedAt?: number, serial?: number): void {
  document.getElementById('info_coupon')?.classList.add('couponUsed');
  showUsedAt(usedAt, serial);
  for (const id of ['buttonApproval', 'memo_coupon']) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
}

function readLogContext(): { userAgent: string; language: string } {
  return { userAgent: navigator.userAgent, language: navigator.language };
}

function sendDisplayLine(serial: number, productsTxt: string, shopname: string): void {
  const at = readClock();
  // A fix for the log line only, in the background: nobody asked for it, so a failure shows nothing.
  getGeolocation(0);
  const line = buildUsageLogText({
    at,
    serial,
    productsTxt,
    shopname,
    lat: g_here_lat,
    lng: g_here_lng,
    ...readLogContext(),
  });
  void httpPost(getDisplayLogUrl(), { form: { logtxt: line } });
}

// The coupon step of a fill: a coupon shop shows its section and picture and sends a display line.
export function dspCouponSection(serial: number, record: ShopRecord, productsTxt: string): void {
  const section = document.getElementById('info_coupon');
  const area = document.getElementById('data_coupon');
  if (!isOne(record.coupon)) {
    area?.replaceChildren();
    if (section) section.hidden = true;
    g_couponShownSerial = null;
    return;
  }
  if (section) section.hidden = false;
  const holder = document.getElementById('button_coupon');
  if (holder) holder.hidden = false;
  g_couponShownSerial = serial;
  sendDisplayLine(serial, productsTxt, record.shopname);
  const img = document.createElement('img');
  img.className = 'couponImage';
  g_couponPictureShop = record.shopname;
  img.alt = getText('info.couponPicture', { shop: record.shopname });
  img.style.width = pictureWidth;
  const url = getCouponPictureUrl(serial);
  // A picture shown is kept for the till without a connection; one that cannot be loaded is taken
  // from that copy, and without one the area holds no picture (the control still works).
  img.addEventListener('load', () => {
    if (img.src === url) void keepPicture(url);
  });
  img.addEventListener('error', () => void showKeptPicture(img, url), { once: true });
  img.src = url;
  revokePictureCopy();
  area?.replaceChildren(img);
}

/** the object address of the kept picture shown now, freed when the section shows another */
let g_pictureCopyUrl: string | null = null;

function revokePictureCopy(): void {
  if (g_pictureCopyUrl !== null) URL.revokeObjectURL(g_pictureCopyUrl);
  g_pictureCopyUrl = null;
}

// Shows the kept copy of the picture at `url` in `img`; without one, offline, a line saying the
// picture needs a connection stands in its place; otherwise the picture goes.
async function showKeptPicture(img: HTMLImageElement, url: string): Promise<void> {
  const kept = await readKeptPicture(url);
  if (!img.isConnected) return;
  if (kept) {
    revokePictureCopy();
    g_pictureCopyUrl = URL.createObjectURL(kept);
    img.addEventListener('error', () => img.remove(), { once: true });
    img.src = g_pictureCopyUrl;
    return;
  }
  if (navigator.onLine !== false) {
    img.remove();
    return;
  }
  const note = document.createElement('p');
  note.className = 'couponPictureNote';
  setText(note, 'info.couponPictureNeedsConnection');
  img.replaceWith(note);
}

// The last step of every fill: the look follows the shop's approval entry.
export function applyApprovalState(serial: number): void {
  if (isCouponUsed(serial)) setCouponDisabled(readCouponUsedAt(serial), serial);
  else setCouponEnabled();
}

// A kept usage line has reached the server: the shown coupon's time of use says so.
function refreshCouponUsedAt(): void {
  const serial = g_couponShownSerial;
  if (serial === null) return;
  const at = readCouponUsedAt(serial);
  if (at !== undefined && isCouponUsed(serial)) showUsedAt(at, serial);
}

// Attaches one approval handler for the showing that is about to start.
export function attachApprovalHandler(serial: number): void {
  g_approvalHandlers.push(serial);
}

function runApprovalHandler(serial: number): void {
  const current = readCurrentShop();
  if (current.serial !== serial) return;
  const at = readClock();
  if (isCouponUsed(serial)) return;
  markCouponUsed(serial);
  getGeolocation(0);
  const line = buildUsageLogText({
    at,
    serial,
    productsTxt: typeof current.productsTxt === 'string' ? current.productsTxt : '',
    shopname: typeof current.shopname === 'string' ? current.shopname : '',
    lat: g_here_lat,
    lng: g_here_lng,
    ...readLogContext(),
  });
  keepUsageLine(line);
  // The coupon looks used at once, post or no post: one in colour after "Use" invites a second press
  // that the lock ignores. Until the server has the line, its time says it is not sent yet.
  if (g_couponShownSerial === serial) setCouponDisabled(readCouponUsedAt(serial) ?? at, serial);
  sendUsageLine(getUsageLogUrl(), line);
}

// Installs the approval control's tap once. A use locks the coupon and is logged, so the tap asks
// first; only "Use" spends every attached handler, "Cancel" leaves them for the next tap.
export function bindApprovalControl(): void {
  document.getElementById('buttonApproval')?.addEventListener('click', () => {
    askToConfirm('coupon.confirm', 'coupon.confirmCancel', 'coupon.confirmUse', () => {
      const handlers = g_approvalHandlers;
      g_approvalHandlers = [];
      for (const serial of handlers) runApprovalHandler(serial);
    });
  });
  onTextsChange(describeCouponPicture);
  onUsageLineSent(refreshCouponUsedAt);
}

// Forgets the handlers and the shown coupon (tests only).
export function resetCouponSection(): void {
  revokePictureCopy();
  g_approvalHandlers = [];
  g_couponShownSerial = null;
  g_couponPictureShop = '';
}
