import { roundHalfAwayFromZero } from "../models/rounding";

// Decimal literals only: no hex, no separators, no "Infinity", and never the empty text
// (`Number("")` is 0).
const INTEGER_TEXT = /^[+-]?[0-9]+$/;
const REAL_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** Decodes a JSON object; anything else, including invalid text, reads as an empty object. */
export function safeJson(text: unknown): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    // JSON.parse defines "__proto__" as an own key, so no prototype is ever replaced.
    const decoded: unknown = JSON.parse(text);
    return asRecord(decoded) ?? {};
  } catch {
    return {};
  }
}

/** A plain object (not an array, not a class instance), or null. */
export function asRecord(value: unknown): Record<string, unknown> | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return null;
  return value as Record<string, unknown>;
}

/** Strings as they are; finite numbers, booleans and bigints as their text; otherwise null. */
export function textOf(value: unknown): string | null {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      return Number.isFinite(value) ? String(value) : null;
    case "boolean":
    case "bigint":
      return String(value);
    default:
      return null;
  }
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

function parseRealText(text: string): number | null {
  const literal = text.trim();
  if (!REAL_TEXT.test(literal)) return null;
  const value = Number(literal);
  return Number.isFinite(value) ? value : null;
}

function safeInteger(value: number): number | null {
  // `+ 0` turns -0 into 0.
  return Number.isSafeInteger(value) ? value + 0 : null;
}

/** An integer read leniently: reals are rounded half away from zero; unsafe integers give null. */
export function asInt(value: unknown): number | null {
  if (typeof value === "number") {
    return Number.isFinite(value) ? safeInteger(roundHalfAwayFromZero(value)) : null;
  }
  if (typeof value === "bigint") return safeInteger(Number(value));
  if (typeof value !== "string") return null;
  const literal = value.trim();
  if (INTEGER_TEXT.test(literal)) return parseIntegerText(literal);
  const real = parseRealText(literal);
  return real === null ? null : safeInteger(roundHalfAwayFromZero(real));
}

/** A finite real read from a number or a decimal text; infinities and NaN give null. */
export function asFiniteDouble(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "bigint") {
    const real = Number(value);
    return Number.isFinite(real) ? real : null;
  }
  return typeof value === "string" ? parseRealText(value) : null;
}

/**
 * A positive amount in cents: the cent value read as an integer, or else the bolívar value
 * (a real number of bolívars) times 100, rounded half away from zero; null when neither is
 * above 0.
 */
export function parsePositiveCents(centValue: unknown, bolivarValue: unknown): number | null {
  const cents = asInt(centValue);
  if (cents !== null && cents > 0) return cents;
  const bolivars = asFiniteDouble(bolivarValue);
  if (bolivars === null || bolivars <= 0) return null;
  // Huge bolívar amounts overflow the safe integers; they are no amount at all.
  return safeInteger(roundHalfAwayFromZero(bolivars * 100));
}
