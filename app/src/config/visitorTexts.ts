// The visitor's texts added on top of the screens' own: distances, counts, honest states, the offline
// copy and the coupon's confirmation. Kept together so they move into the message tables as one.

export const g_visitorTexts = {
  metres: (n: string) => `${n} m`,
  kilometres: (n: string) => `${n} km`,
  shopCount: (n: string, one: boolean) => (one ? `${n} shop` : `${n} shops`),
  nearestFirst: 'Nearest first',
  fromYou: (distance: string) => `${distance} from you`,
  youAreHere: 'You are here',
  showMyPosition: 'Show my position',
  nameNotFound: (words: string) => `No shop name contains “${words}”.`,
  nameNotFoundHint: 'Check the spelling, or search by area and categories.',
  noLongerListed: 'This shop is no longer listed',
  remove: 'Remove',
  usedAt: (time: string) => `Used at ${time}`,
  usedAtNotSent: (time: string) => `Used at ${time} · not sent yet`,
  confirmCoupon: 'Use this coupon now? It can be used only once.',
  confirmUse: 'Use',
  confirmCancel: 'Cancel',
  findingPosition: 'Finding your position…',
  loadingShops: 'Loading shops…',
  needsSecureOrigin: 'Your position needs a secure connection (https)',
  showCopyFrom: (time: string) => `Show the list from ${time}`,
  offlineCopyFrom: (time: string) => `Offline: the list from ${time}`,
} as const;
