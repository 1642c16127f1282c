import { getText } from '../platform/texts/lookup';

// The visitor's texts added on top of the screens' own (distances, counts, honest states, the offline
// copy and the coupon's confirmation), read in the shown language from the message tables each time.
// Numbers come in already written in the shown language's digits.

export const g_visitorTexts = {
  metres: (n: string) => getText('distance.metres', { n }),
  kilometres: (n: string) => getText('distance.kilometres', { n }),
  shopCount: (n: string, one: boolean) => getText(one ? 'count.one' : 'count.other', { count: n }),
  get nearestFirst() {
    return getText('list.nearestFirst');
  },
  fromYou: (distance: string) => getText('location.fromYou', { distance }),
  get youAreHere() {
    return getText('map.youAreHere');
  },
  get showMyPosition() {
    return getText('map.showMyPosition');
  },
  nameNotFound: (words: string) => getText('search.nameNotFound', { words }),
  get nameNotFoundHint() {
    return getText('search.nameNotFoundHint');
  },
  get noLongerListed() {
    return getText('favorites.noLongerListed');
  },
  get remove() {
    return getText('favorites.remove');
  },
  usedAt: (time: string) => getText('info.usedAt', { time }),
  usedAtNotSent: (time: string) => getText('info.usedAtNotSent', { time }),
  get confirmCoupon() {
    return getText('coupon.confirm');
  },
  get confirmUse() {
    return getText('coupon.confirmUse');
  },
  get confirmCancel() {
    return getText('coupon.confirmCancel');
  },
  get findingPosition() {
    return getText('loading.position');
  },
  get loadingShops() {
    return getText('loading.shops');
  },
  get needsSecureOrigin() {
    return getText('position.needsSecure');
  },
  showCopyFrom: (time: string) => getText('offline.showCopy', { time }),
  offlineCopyFrom: (time: string) => getText('offline.copyFrom', { time }),
} as const;
