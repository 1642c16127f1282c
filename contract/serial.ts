/** a serial written as text: decimal digits alone */
export const SERIAL_PATTERN = /^\d+$/;

// A record's serial as a number: a whole JSON number or a text of digits; null for anything else or
// beyond the exactly representable range.
export function readSerial(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && SERIAL_PATTERN.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) ? n : null;
}
