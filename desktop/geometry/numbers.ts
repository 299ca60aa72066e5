// Defensive number reading for geometry that arrives from pages and platforms: text that
// spells a number counts, none counts as 0, and rounding sends halves towards +infinity.

/** A number as it is, text spelling a number as that number, none (null) as 0; a missing value (undefined) or anything else NaN. */
export function toNumber(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    // Number('') and Number('  ') are 0, but empty text spells no number.
    if (value.trim() === '') return Number.NaN;
    return Number(value);
  }
  return Number.NaN;
}

/** A member of a record read as a number; a member that is absent is not a number. */
export function memberNumber(record: unknown, key: string): number {
  if (record === null || typeof record !== 'object' || !(key in record)) return Number.NaN;
  return toNumber((record as Record<string, unknown>)[key]);
}

/** Nearest whole number, halves towards positive infinity (-2.5 -> -2). */
export function roundHalfUp(value: number): number {
  const rounded = Math.floor(value + 0.5);
  // Math.floor(-0.4 + 0.5) is 0 but -0 must not leak into boxes compared with Object.is.
  return rounded === 0 ? 0 : rounded;
}

/** The value rounded when it converts to a finite number, else the fallback exactly as given. */
export function finiteCoordinate<F = number>(value: unknown, fallback: F = 0 as F): number | F {
  const n = toNumber(value);
  return Number.isFinite(n) ? roundHalfUp(n) : fallback;
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}
