// The form body of a posted log line: one `logtxt`, whose ten fields the shared usage-line parser reads.

/** the longest `logtxt` taken: a line is a few hundred characters, a long user agent included */
export const MAX_LOG_LINE_CHARS = 4096;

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
