import { g_share_ttl } from '../config/constants';
import { getDevice } from '../platform/device';

// Opens the share sheet for a shop: "Velmora." and the name as message, no subject or file, its web address as link.
export function shareShop(shopname: string, web: string): void {
  getDevice().share(g_share_ttl + ' ' + shopname, null, null, web);
}
