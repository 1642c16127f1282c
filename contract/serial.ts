/** a serial written as text: decimal digits alone, at most 16 of them (the exactly representable range) */
export const SERIAL_PATTERN = /^\d{1,16}$/;

// A record's serial as a number: a whole JSON number or a text of at most 16 digits; null for
// anything else or beyond the exactly representable range.
export function readSerial(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && SERIAL_PATTERN.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) ? n : null;
}
