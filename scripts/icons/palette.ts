// The app's colours, shared by every picture so they stay one family.
export const NAVY = '#1F2A44';
export const NAVY_DEEP = '#111a2e';
export const VERMILION = '#E0523B';
export const TAX_FREE_GREEN = '#12805C';
export const COUPON_AMBER = '#F59E0B';
export const PALE = '#F5F6F8';
export const WHITE = '#FFFFFF';
