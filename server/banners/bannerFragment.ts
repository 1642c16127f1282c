import { bannerFragments } from '../../contract/paths';
import { BANNER_LISTS, type BannerEntry, type BannerKind } from './bannerList';

// The banner fragments: markup for the app's banner area and an inline script that defines the
// banner list the app rotates, then rotates it on the carousel's timer (or a plain one without it).

/** milliseconds each banner stays before the next */
export const BANNER_ROTATE_MS = 4000;
/** the fragment files under the fragments' folder and the list each carries */
export const BANNER_FRAGMENTS: Readonly<Record<string, BannerKind>> = {
  [bannerFragments.search]: 'search',
  [bannerFragments.list]: 'list',
  [bannerFragments.map]: 'map',
};

// The map has no banner area in the app; its fragment rotates the list banner's variables, which are
// the only others the app offers, against the map screen's (missing) area.
const ROTATIONS: Readonly<Record<BannerKind, { suffix: 's' | 'l'; call: string }>> = {
  search: { suffix: 's', call: 'w.chgBanner_s()' },
  list: { suffix: 'l', call: "w.chgBanner_l('#page_List')" },
  map: { suffix: 'l', call: "w.chgBanner_l('#page_Map')" },
};

// JSON that cannot close the script element it stands in.
function toScriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

// The fragment for one banner list. Its script runs again at every load, so it first stops the
// carousel and timer of the previous load; the first banner shows at once.
export function buildBannerFragment(
  kind: BannerKind,
  lists: Readonly<Record<BannerKind, readonly BannerEntry[]>> = BANNER_LISTS,
): string {
  const { suffix, call } = ROTATIONS[kind];
  const entries = lists[kind].map(({ file, company }) => ({ file, company }));
  const slide =
    '<div class="swiper-slide"><a href="#" class="bannerLink"><img alt="" width="320" height="70"></a></div>';
  return `<div class="swiper bannerCarousel" id="bannerCarousel_${kind}">
<div class="swiper-wrapper">${slide}${slide}</div>
</div>
<script>
window.g_arrBan_${suffix} = ${toScriptJson(entries)};
window.g_banNo_${suffix} = window.g_arrBan_${suffix}.length - 1;
(function () {
  var w = window;
  var key = 'velmoraBanner_${kind}';
  var old = w[key];
  if (old && old.timer) clearInterval(old.timer);
  if (old && old.carousel) old.carousel.destroy(true, false);
  ${call};
  var el = document.getElementById('bannerCarousel_${kind}');
  if (w.Swiper && el) {
    w[key] = { carousel: new w.Swiper(el, {
      effect: 'fade', fadeEffect: { crossFade: true }, rewind: true, speed: 300,
      autoplay: { delay: ${BANNER_ROTATE_MS}, disableOnInteraction: false },
      on: { slideChange: function () { ${call}; } }
    }) };
  } else {
    w[key] = { timer: setInterval(function () { ${call}; }, ${BANNER_ROTATE_MS}) };
  }
})();
</script>
`;
}
