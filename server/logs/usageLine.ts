// The form body of a posted log line: one `logtxt`, whose ten fields the shared usage-line parser reads.

/** the longest `logtxt` taken: a line is a few hundred characters, a long user agent included */
export const MAX_LOG_LINE_CHARS = 4096;

export type LogFormResult = { ok: true; line: string } | { ok: false; reason: string };

// Reads the one `logtxt` of a form-encoded body; anything else is refused with a reason.
export function readLogForm(contentType: string | undefined, body: string): LogFormResult {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return { ok: false, reason: 'not a form body' };
  const form = new URLSearchParams(body);
  const values = form.getAll('logtxt');
  if (values.length !== 1) return { ok: false, reason: `${values.length} logtxt fields, not 1` };
  const line = values[0];
  if (line.length === 0) return { ok: false, reason: 'empty logtxt' };
  if (line.length > MAX_LOG_LINE_CHARS) return { ok: false, reason: 'logtxt too long' };
  return { ok: true, line };
}
