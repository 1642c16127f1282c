// Benchmark settings from the environment.

// A whole number from the environment, or the default; anything else stops the run before it starts.
export function readSetting(name: string, fallback: number, min: number): number {
  const raw = process.env[name];
  const value = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new RangeError(`${name} must be a whole number ≥ ${min}: ${raw}`);
  return value;
}
