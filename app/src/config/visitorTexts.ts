import { getText } from '../platform/texts/lookup';

// The visitor's texts that no screen shows yet, in the shown language from the message tables; the
// screens that show the others ask the tables themselves (getText). Numbers come in already written in
// the shown language's digits.

export const g_visitorTexts = {
  fromYou: (distance: string) => getText('location.fromYou', { distance }),
  get youAreHere() {
    return getText('map.youAreHere');
  },
  get showMyPosition() {
    return getText('map.showMyPosition');
  },
  showCopyFrom: (time: string) => getText('offline.showCopy', { time }),
  offlineCopyFrom: (time: string) => getText('offline.copyFrom', { time }),
  showShopFrom: (time: string) => getText('offline.showShop', { time }),
  offlineShopFrom: (time: string) => getText('offline.shopFrom', { time }),
} as const;
