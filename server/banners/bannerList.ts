import { getBannerParam } from '../../contract/banner';

// The server's own banner lists, and the receiver's choice of where a banner click goes.

/** one banner: its picture under tokyo/banner/, the advertiser's name and page */
export interface BannerEntry {
  file: string;
  company: string;
  url: string;
}

/** which app variable set a fragment fills, and which rotation it calls */
export type BannerKind = 'search' | 'list' | 'map';

/** the banners of each fragment, in rotation order */
export const BANNER_LISTS: Readonly<Record<BannerKind, readonly BannerEntry[]>> = {
  search: [
    { file: 'bnr01.png', company: 'Asakusa Lantern Crafts', url: 'https://asakusa-lanterns.example/en/' },
    { file: 'bnr02.png', company: 'Ginza Pearl Atelier', url: 'https://ginza-pearl.example/visitors' },
    { file: 'bnr03.png', company: 'Shibuya Sneaker Lab', url: 'https://sneakerlab.example/tokyo' },
  ],
  list: [
    { file: 'bnr04.png', company: 'Kappabashi Knife Studio', url: 'https://kappabashi-knives.example/' },
    { file: 'bnr05.png', company: 'Akihabara Camera Works', url: 'https://akiba-camera.example/tax-free' },
  ],
  map: [{ file: 'bnr06.png', company: 'Yanaka Tea House', url: 'https://yanaka-tea.example/' }],
};

/** every banner of every list, for the receiver and the picture route */
export const ALL_BANNERS: readonly BannerEntry[] = Object.values(BANNER_LISTS).flat();

// True for an address a click may be sent to: absolute, http or https, with a host, and written just as
// the URL parser writes it out again. Anything else (`javascript:…`, `//host/`, a relative path) would
// run script or land somewhere the list never meant; an address the parser changes (a tab it drops, a
// line separator it encodes) is not the one the list shows, and the raw form cannot go in a Location
// header, so every click on it would fail.
export function isRedirectAddress(address: string): boolean {
  if (!/^https?:\/\/[^/\\\s]/i.test(address)) return false;
  try {
    const url = new URL(address);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.href === address
    );
  } catch {
    return false;
  }
}

// Why an address may not be a redirect, for the operator's log: what the parser makes of it, when
// that is all that is wrong, so the list can be mended to that form.
function describeRefusal(address: string): string {
  try {
    const written = new URL(address).href;
    if (written !== address && isRedirectAddress(written))
      return `is not written as the URL parser writes it (${JSON.stringify(written)})`;
  } catch {
    // Not an address at all: the general message below.
  }
  return 'is not an absolute http(s) address';
}

/** the lists with every entry that may be used, and a message naming each one left out */
export interface CheckedBannerLists {
  lists: Record<BannerKind, BannerEntry[]>;
  refused: string[];
}

// Keeps the entries whose address a click may go to; each other entry is named, so the operator can
// mend it, and never reaches a fragment or the receiver.
export function checkBannerLists(
  lists: Readonly<Record<BannerKind, readonly BannerEntry[]>>,
): CheckedBannerLists {
  const refused: string[] = [];
  const kept = {} as Record<BannerKind, BannerEntry[]>;
  for (const kind of Object.keys(lists) as BannerKind[]) {
    kept[kind] = lists[kind].filter((entry) => {
      if (isRedirectAddress(entry.url)) return true;
      refused.push(
        `banner list "${kind}": entry ${entry.file} (${entry.company}) left out, its address ${JSON.stringify(entry.url)} ${describeRefusal(entry.url)}`,
      );
      return false;
    });
  }
  return { lists: kept, refused };
}

/** the lists the app shows: it has banner areas on Search and the result list; the map fragment
 *  rotates a list against the map screen, which has no banner area */
export const SHOWN_BANNER_KINDS: readonly BannerKind[] = ['search', 'list'];

// What the operator is told of each banner placed only where the app never shows one.
export function findUnshownBanners(lists: Readonly<Record<BannerKind, readonly BannerEntry[]>>): string[] {
  const shown = new Set(SHOWN_BANNER_KINDS.flatMap((kind) => lists[kind].map((b) => b.file)));
  return (Object.keys(lists) as BannerKind[])
    .filter((kind) => !SHOWN_BANNER_KINDS.includes(kind))
    .flatMap((kind) =>
      lists[kind]
        .filter((b) => !shown.has(b.file))
        .map(
          (b) =>
            `${b.file} (${b.company}) is placed on the ${kind} screen only, where the app shows no banner: it is never shown`,
        ),
    );
}

export type ReceiverDecision = { redirect: true; entry: BannerEntry } | { redirect: false; reason: string };

// Decides where a click-through goes: only to the page our own list names for that picture. An
// unknown or repeated param gets no redirect, so the receiver never sends anyone to an address
// taken from the request.
export function chooseReceiverTarget(param: unknown, banners: readonly BannerEntry[]): ReceiverDecision {
  if (typeof param !== 'string' || param === '') return { redirect: false, reason: 'no banner named' };
  const entry = banners.find((b) => getBannerParam(b.file) === param);
  if (!entry) return { redirect: false, reason: 'unknown banner' };
  if (!isRedirectAddress(entry.url)) return { redirect: false, reason: 'banner address is not http(s)' };
  return { redirect: true, entry };
}

// The banner whose picture has this file name, if any of our lists names it.
export function findBannerPicture(file: string, banners: readonly BannerEntry[]): BannerEntry | undefined {
  return banners.find((b) => b.file === file);
}
