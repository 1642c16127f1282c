import { g_url_kantou, getJsonUrl } from '../../config/endpoints';
import { getScreenText } from './screenData';

// The query that a result screen runs, read from ScreenData when it loads.

export interface ShopQuery {
  /** the feed to ask for */
  url: string;
  product: string;
  /** the AreaCode, "search" while a name search is active */
  area: string;
  search: string;
  taxfree: string;
}

// The query of a result screen whose terms `termsScreen` holds. A name search, which the result list
// keeps, wins over the terms: it always asks for the whole-region feed.
export function readShopQuery(termsScreen: string): ShopQuery {
  const search = getScreenText('page_List', 'search');
  const area = getScreenText(termsScreen, 'area');
  return {
    url: search !== '' ? g_url_kantou : getJsonUrl(area),
    product: getScreenText(termsScreen, 'product'),
    area: search !== '' ? 'search' : area,
    search,
    taxfree: getScreenText(termsScreen, 'taxfree'),
  };
}
