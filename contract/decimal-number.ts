// The terminal and the portal read a number given as text by the same rule.

// Decimal literals only: no hex, no separators, no "Infinity", and never the empty text
// (`Number("")` is 0).
const INTEGER_TEXT = /^[+-]?[0-9]+$/;
// The digits before the point are one run, so a long run that fails at its end is not
// retried split in two.
const REAL_TEXT = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** The integer itself when it is safe, else null; never -0. */
export function safeInteger(value: number): number | null {
  // `+ 0` turns -0 into 0.
  return Number.isSafeInteger(value) ? value + 0 : null;
}

/**
 * A trimmed decimal integer literal as a number. Integers beyond the safe range give null
 * rather than a silently rounded neighbour.
 */
export function parseIntegerText(text: string | null): number | null {
  if (text === null) return null;
  const literal = text.trim();
  if (!INTEGER_TEXT.test(literal)) return null;
  return safeInteger(Number(literal));
}

/** A trimmed decimal literal (sign, digits, point, exponent) as a finite number, or null. */
export function parseRealText(text: string): number | null {
  const literal = text.trim();
  if (!REAL_TEXT.test(literal)) return null;
  const value = Number(literal);
  return Number.isFinite(value) ? value : null;
}

/** A finite number given as a number or as a decimal literal; null for anything else. */
export function finiteNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  return typeof value === "string" ? parseRealText(value) : null;
}
