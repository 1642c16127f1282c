import { formatCoordinate } from './coordinate';
import { SERIAL_PATTERN } from './serial';

// The usage line (UsageLogText) the app posts as `logtxt` and the content server's log reads: ten
// fields joined by "," with no quoting. The user agent (field 5) and the shop name (field 9) may hold
// commas, so the fields of fixed form are read from both ends and the two free texts are what lies
// between them.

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

/** the ten fields of one line, as texts */
export interface UsageLineFields {
  date: string;
  time: string;
  serial: string;
  category: string;
  userAgent: string;
  language: string;
  lat: string;
  lng: string;
  shopname: string;
  millis: string;
}

export type UsageLineResult = { ok: true; fields: UsageLineFields } | { ok: false; reason: string };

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

const DATE = /^\d{8}$/;
const TIME = /^\d{6}$/;
const MILLIS = /^\d{3}$/;
const DECIMAL = /^-?\d+(?:\.\d+)?$/;
// A BCP 47 tag as web views report it: a 2–8 letter language and subtags of letters and digits.
const LANGUAGE = /^[A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*$/;

// Splits a line into its ten fields; the reason names the first field that breaks its form.
export function parseUsageLine(text: string): UsageLineResult {
  const parts = text.split(',');
  // 4 leading fields, language/lat/lng, the last field, and at least one part for each free text.
  if (parts.length < 10) return { ok: false, reason: `${parts.length} fields, not 10` };
  const [date, time, serial, category] = parts;
  const millis = parts[parts.length - 1];
  if (!DATE.test(date)) return { ok: false, reason: 'date is not YYYYMMDD' };
  if (!TIME.test(time)) return { ok: false, reason: 'time is not HHMMSS' };
  if (!SERIAL_PATTERN.test(serial)) return { ok: false, reason: 'serial is not a whole number' };
  if (!MILLIS.test(millis)) return { ok: false, reason: 'milliseconds are not three digits' };
  // The language and the two coordinates stand between the two free texts; the leftmost place where
  // all three fit is taken, as a user agent's commas are followed by a blank and never by such a triple.
  const middle = parts.slice(4, parts.length - 1);
  for (let i = 1; i + 3 <= middle.length - 1; i++) {
    const [language, lat, lng] = [middle[i], middle[i + 1], middle[i + 2]];
    if (!LANGUAGE.test(language) || !DECIMAL.test(lat) || !DECIMAL.test(lng)) continue;
    return {
      ok: true,
      fields: {
        date,
        time,
        serial,
        category,
        userAgent: middle.slice(0, i).join(','),
        language,
        lat,
        lng,
        shopname: middle.slice(i + 3).join(','),
        millis,
      },
    };
  }
  return { ok: false, reason: 'no language and position between user agent and shop name' };
}
