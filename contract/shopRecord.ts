// One shop as the feeds carry it: its members, named once for the app that reads them and the import
// that writes them.

/** every member a shop record may have, in the order the feeds write them */
export const SHOP_MEMBERS = [
  'serial',
  'shopname',
  'address',
  'items',
  'card',
  'coupon',
  'coupontype',
  'taxfree',
  'lat',
  'lng',
  'pref',
  'area',
  'web',
  'recommend_url',
] as const;

export type ShopMember = (typeof SHOP_MEMBERS)[number];

/** the members a record needs before the import accepts it */
export const REQUIRED_SHOP_MEMBERS: readonly ShopMember[] = [
  'serial',
  'shopname',
  'address',
  'items',
  'pref',
];

/** one shop as the server sends it: a text (or numeric, made text) name, every other member as it came;
 * members other than these are ignored */
export type ShopRecord = { shopname: string } & { [M in Exclude<ShopMember, 'shopname'>]?: unknown };
