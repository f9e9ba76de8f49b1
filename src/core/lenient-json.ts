import {
  finiteNumber,
  parseIntegerText,
  parseRealText,
  safeInteger,
} from "../../contract/decimal-number";
import { roundHalfAwayFromZero } from "../models/rounding";

export { parseIntegerText, parseRealText };

/**
 * Deepest nesting of arrays and objects that a reader accepts. Answers and records nest a
 * few levels; a value nested thousands deep is accepted by `JSON.parse` but overflows the
 * stack of `JSON.stringify` when it is stored again.
 */
export const MAX_JSON_NESTING = 64;

/**
 * Whether arrays and objects in `value` nest at most `limit` levels (a scalar is level 0).
 * Walked with an explicit stack, so a hostile depth cannot overflow this check itself.
 */
export function isNestingWithin(value: unknown, limit: number = MAX_JSON_NESTING): boolean {
  const pending: Array<{ readonly value: unknown; readonly depth: number }> = [{ value, depth: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next.value !== "object" || next.value === null) continue;
    const depth = next.depth + 1;
    if (depth > limit) return false;
    for (const child of Object.values(next.value)) {
      if (typeof child === "object" && child !== null) pending.push({ value: child, depth });
    }
  }
  return true;
}

/**
 * Decodes JSON text; null when it is not text or not JSON. The nesting is not bounded here:
 * a stored list bounds each of its elements (`isNestingWithin`), so one deep element does
 * not cost the others.
 */
export function decodeJson(text: unknown): unknown {
  if (typeof text !== "string" || text === "") return null;
  try {
    // JSON.parse defines "__proto__" as an own key, so no prototype is ever replaced.
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Decodes a JSON object; null for anything else, including invalid text and an object nested
 * deeper than `MAX_JSON_NESTING`.
 */
export function decodeJsonObject(text: unknown): Record<string, unknown> | null {
  const decoded = decodeJson(text);
  return isNestingWithin(decoded) ? asRecord(decoded) : null;
}

/** Decodes a JSON object; anything else reads as an empty object. */
export function safeJson(text: unknown): Record<string, unknown> {
  return decodeJsonObject(text) ?? {};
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

/** JSON null counts as absent, as everywhere else in outside data. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first value that is a boolean; null when there is none. */
export function firstBoolean(...values: unknown[]): boolean | null {
  for (const value of values) if (typeof value === "boolean") return value;
  return null;
}

/**
 * The number at `key`, null when absent; any other type throws, for records whose numbers
 * are never given as text.
 */
export function strictOptionalNumber(
  json: Readonly<Record<string, unknown>>,
  key: string,
): number | null {
  const value = json[key];
  if (!isPresent(value)) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`${key} no es un número`);
  }
  return value;
}

/** The plain-object elements of a list, in order; anything else is skipped. */
export function objectsOf(list: readonly unknown[]): Record<string, unknown>[] {
  return list.flatMap((element) => {
    const record = asRecord(element);
    return record === null ? [] : [record];
  });
}

/** The first value whose text form is not blank, trimmed; null when there is none. */
export function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    const text = textOf(value)?.trim() ?? "";
    if (text !== "") return text;
  }
  return null;
}

/** An integer read leniently: reals are rounded half away from zero; unsafe integers give null. */
export function asInt(value: unknown): number | null {
  if (typeof value === "number") {
    return Number.isFinite(value) ? safeInteger(roundHalfAwayFromZero(value)) : null;
  }
  if (typeof value === "bigint") return safeInteger(Number(value));
  if (typeof value !== "string") return null;
  // An integer past the safe range reads as a real too, and is refused there as well.
  const integer = parseIntegerText(value);
  if (integer !== null) return integer;
  const real = parseRealText(value);
  return real === null ? null : safeInteger(roundHalfAwayFromZero(real));
}

/** A finite real read from a number or a decimal text; infinities and NaN give null. */
export function asFiniteDouble(value: unknown): number | null {
  return finiteNumber(typeof value === "bigint" ? Number(value) : value);
}

/**
 * A positive amount in cents: the cent value read as an integer, or else the bolívar value
 * (a real number of bolívars) times 100, rounded half away from zero; null when neither
 * gives a whole cent or more. Callers take any number as a verified amount, so an amount
 * that rounds to 0 is none.
 */
export function parsePositiveCents(centValue: unknown, bolivarValue: unknown): number | null {
  const cents = asInt(centValue);
  if (cents !== null && cents > 0) return cents;
  const bolivars = asFiniteDouble(bolivarValue);
  if (bolivars === null) return null;
  // Huge bolívar amounts overflow the safe integers; they are no amount at all.
  const fromBolivars = safeInteger(roundHalfAwayFromZero(bolivars * 100));
  return fromBolivars !== null && fromBolivars > 0 ? fromBolivars : null;
}
