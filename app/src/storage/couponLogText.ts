import { formatCoordinate } from '../device/links';

// The UsageLogText: ten fields joined by "," with no quoting, as the content server's log reads it.

export interface UsageLogInput {
  /** one reading of the phone's clock, in milliseconds */
  at: number;
  serial: number;
  productsTxt: string;
  userAgent: string;
  language: string;
  lat: number;
  lng: number;
  shopname: string;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

// Builds the line from one clock reading in the phone's local time; a comma inside a text goes as it is.
export function buildUsageLogText(input: UsageLogInput): string {
  const d = new Date(input.at);
  return [
    pad(d.getFullYear(), 4) + pad(d.getMonth() + 1, 2) + pad(d.getDate(), 2),
    pad(d.getHours(), 2) + pad(d.getMinutes(), 2) + pad(d.getSeconds(), 2),
    String(input.serial),
    input.productsTxt,
    input.userAgent,
    // A web view that reports no language says "undetermined", so the line keeps its ten fields.
    input.language || 'und',
    formatCoordinate(input.lat),
    formatCoordinate(input.lng),
    input.shopname,
    pad(d.getMilliseconds(), 3),
  ].join(',');
}
