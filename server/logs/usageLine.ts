// The coupon log line the app posts as `logtxt`: ten fields joined by "," with no quoting. The user
// agent (field 5) and the shop name (field 9) may hold commas, so the fields of fixed form are read
// from both ends and the two free texts are what lies between them.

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

/** the longest `logtxt` taken: a line is a few hundred characters, a long user agent included */
export const MAX_LOG_LINE_CHARS = 4096;

const DATE = /^\d{8}$/;
const TIME = /^\d{6}$/;
const SERIAL = /^\d+$/;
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
  if (!SERIAL.test(serial)) return { ok: false, reason: 'serial is not a whole number' };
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

/** a form body's fields: one text for a name given once, every text in order for a repeated one */
export type FormFields = Record<string, string | string[]>;
export type LogFormResult = { ok: true; fields: FormFields } | { ok: false; reason: string };

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

// Reads a form-encoded body of a log post. Escapes must make UTF-8, since a line that differs from
// another only in broken bytes would otherwise be stored as the same replacement characters.
export function readLogForm(contentType: string | undefined, body: string): LogFormResult {
  const [type, ...params] = (contentType ?? '').split(';');
  if (type.trim().toLowerCase() !== 'application/x-www-form-urlencoded') {
    return { ok: false, reason: 'not a form body' };
  }
  for (const param of params) {
    const [name, value = ''] = param.split('=');
    if (name.trim().toLowerCase() !== 'charset') continue;
    const charset = value
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    if (charset !== 'utf-8' && charset !== 'utf8') return { ok: false, reason: 'charset is not UTF-8' };
  }
  const fields: FormFields = {};
  for (const pair of body === '' ? [] : body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decodeFormText(eq < 0 ? pair : pair.slice(0, eq));
    const value = decodeFormText(eq < 0 ? '' : pair.slice(eq + 1));
    if (name === null || value === null) return { ok: false, reason: 'bad percent-escape or not UTF-8' };
    const known = fields[name];
    fields[name] = known === undefined ? value : [...(Array.isArray(known) ? known : [known]), value];
  }
  return { ok: true, fields };
}

// One form-encoded text ("+" a blank, "%XX" a byte), or null for a stray "%" or bytes that are not UTF-8.
function decodeFormText(text: string): string | null {
  const [first, ...escaped] = text.replace(/\+/g, ' ').split('%');
  if (escaped.length === 0) return first;
  const bytes: number[] = [...utf8Encoder.encode(first)];
  for (const part of escaped) {
    if (!/^[0-9A-Fa-f]{2}/.test(part)) return null;
    bytes.push(parseInt(part.slice(0, 2), 16), ...utf8Encoder.encode(part.slice(2)));
  }
  try {
    return utf8.decode(Uint8Array.from(bytes));
  } catch {
    return null;
  }
}
