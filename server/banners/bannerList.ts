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

export type ReceiverDecision = { redirect: true; entry: BannerEntry } | { redirect: false; reason: string };

// Decides where a click-through goes: only to the page our own list names for that picture. An
// unknown or repeated param gets no redirect, so the receiver never sends anyone to an address
// taken from the request.
export function chooseReceiverTarget(param: unknown, banners: readonly BannerEntry[]): ReceiverDecision {
  if (typeof param !== 'string' || param === '') return { redirect: false, reason: 'no banner named' };
  const entry = banners.find((b) => getBannerParam(b.file) === param);
  if (!entry) return { redirect: false, reason: 'unknown banner' };
  return { redirect: true, entry };
}

// The banner whose picture has this file name, if any of our lists names it.
export function findBannerPicture(file: string, banners: readonly BannerEntry[]): BannerEntry | undefined {
  return banners.find((b) => b.file === file);
}
