// Reading and writing the coordinates of feed records and log lines.

/** a plain decimal number (optional sign, digits with an optional fraction; no exponent, no hex) between blanks */
const decimalText = /^[ \t]*[+-]?(?:\d+(?:\.\d*)?|\.\d+)[ \t]*$/;

// True for an empty coordinate: absent, the empty text or the number 0.
export function isEmptyCoordinate(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

// A member read as a decimal number: a finite JSON number, or a text of one with blanks (spaces and
// tabs) allowed around it, as spreadsheet exports leave them; anything else is null.
function readDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !decimalText.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

// A coordinate as a number; null when it is empty or not a decimal number.
export function readCoordinate(value: unknown): number | null {
  return isEmptyCoordinate(value) ? null : readDecimal(value);
}

// Writes a coordinate in its shortest decimal form that reads back to the same value, never with an exponent.
export function formatCoordinate(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = '', expText] = match;
  const digits = lead + rest;
  const exponent = Number(expText);
  if (exponent < 0) return sign + '0.' + '0'.repeat(-exponent - 1) + digits;
  return sign + digits + '0'.repeat(Math.max(0, exponent - rest.length));
}
