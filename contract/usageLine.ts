import { formatCoordinate } from './coordinate';
import { readSerial } from './serial';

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

/** control characters (C0, DEL, C1): no field may hold one */
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

// A text as a field carries it: each control character becomes a space, and in a field of fixed place
// (category, language) so does each comma, so the server reads back the same ten fields.
function cleanText(text: string, fixedPlace: boolean): string {
  const clean = text.replace(CONTROLS, ' ');
  return fixedPlace ? clean.replace(/,/g, ' ') : clean;
}

// Builds the line from one clock reading in the phone's local time; a comma inside the user agent or
// the shop name goes as it is.
export function buildUsageLogText(input: UsageLogInput): string {
  const d = new Date(input.at);
  return [
    pad(d.getFullYear(), 4) + pad(d.getMonth() + 1, 2) + pad(d.getDate(), 2),
    pad(d.getHours(), 2) + pad(d.getMinutes(), 2) + pad(d.getSeconds(), 2),
    String(input.serial),
    cleanText(input.productsTxt, true),
    cleanText(input.userAgent, false),
    // A web view that reports no language says "undetermined", so the line keeps its ten fields.
    cleanText(input.language, true).trim() || 'und',
    formatCoordinate(input.lat),
    formatCoordinate(input.lng),
    cleanText(input.shopname, false),
    pad(d.getMilliseconds(), 3),
  ].join(',');
}

const DATE = /^\d{8}$/;
const TIME = /^\d{6}$/;
const MILLIS = /^\d{3}$/;
/** a coordinate as the writer puts it: optional minus, digits, an optional fraction */
const DECIMAL = /^-?\d+(?:\.\d+)?$/;
/** the language as web views report it, whatever its form: any text without blanks at its ends */
const LANGUAGE = /^\S(?:.*\S)?$/;

// True for a real calendar day written YYYYMMDD.
function isCalendarDate(text: string): boolean {
  const [year, month, day] = [text.slice(0, 4), text.slice(4, 6), text.slice(6)].map(Number);
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31);
}

// True for a time of day written HHMMSS.
function isClockTime(text: string): boolean {
  const [h, m, s] = [text.slice(0, 2), text.slice(2, 4), text.slice(4)].map(Number);
  return h <= 23 && m <= 59 && s <= 59;
}

// Splits a line into its ten fields; the reason names the first field that breaks its form.
export function parseUsageLine(text: string): UsageLineResult {
  if (CONTROL.test(text)) return { ok: false, reason: 'a field holds a control character' };
  const parts = text.split(',');
  // 4 leading fields, language/lat/lng, the last field, and at least one part for each free text.
  if (parts.length < 10) return { ok: false, reason: `${parts.length} fields, not 10` };
  const [date, time, serial, category] = parts;
  const millis = parts[parts.length - 1];
  if (!DATE.test(date) || !isCalendarDate(date))
    return { ok: false, reason: 'date is not a day written YYYYMMDD' };
  if (!TIME.test(time) || !isClockTime(time))
    return { ok: false, reason: 'time is not a time written HHMMSS' };
  if (readSerial(serial) === null)
    return { ok: false, reason: 'serial is not a whole number of at most 16 digits' };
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

// The local time to the second that a line's date and time fields record, in milliseconds: what the
// phone that wrote the line reads back (on another clock's time zone it names another moment).
export function readUsageLineTime(fields: Pick<UsageLineFields, 'date' | 'time'>): number {
  const [year, month, day] = [fields.date.slice(0, 4), fields.date.slice(4, 6), fields.date.slice(6)];
  const [hours, minutes, seconds] = [fields.time.slice(0, 2), fields.time.slice(2, 4), fields.time.slice(4)];
  return new Date(+year, +month - 1, +day, +hours, +minutes, +seconds).getTime();
}
