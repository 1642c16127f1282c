import { g_url_kantou, getJsonUrl } from '../config/endpoints';

// The query a result screen runs. Both result screens (list and map) build theirs here from the terms
// they hold, so neither reaches into the other for the rule.

export interface ShopQuery {
  /** the feed to ask for */
  url: string;
  product: string;
  /** the AreaCode, "search" while a name search is active */
  area: string;
  search: string;
  taxfree: string;
}

/** the terms a result screen holds for its query */
export type ShopTerm = 'product' | 'area' | 'taxfree';

// The query from a screen's terms and the active name search; a name search wins over the terms: it
// always asks for the whole-region feed.
export function buildShopQuery(readTerm: (term: ShopTerm) => string, search: string): ShopQuery {
  const area = readTerm('area');
  return {
    url: search !== '' ? g_url_kantou : getJsonUrl(area),
    product: readTerm('product'),
    area: search !== '' ? 'search' : area,
    search,
    taxfree: readTerm('taxfree'),
  };
}
