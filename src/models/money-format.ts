import { MAX_USD_CENTS, MAX_VES_CENTS } from "../../contract/money-limits";
import { parseRealText } from "../core/lenient-json";
import { roundHalfAwayFromZero } from "./rounding";

/** Largest magnitude the money displays show. */
const MAX_DISPLAY_CENTS = 999_999_999_999;

/**
 * A cent count as a whole number. Callers pass integers; anything else is made harmless here:
 * NaN or a non-number counts as 0, fractions round half away from zero, infinities are kept
 * for the callers' clamps.
 */
function wholeCents(cents: number): number {
  if (typeof cents !== "number" || Number.isNaN(cents)) return 0;
  return roundHalfAwayFromZero(cents);
}

function displayCents(cents: number): number {
  const whole = wholeCents(cents);
  if (whole > MAX_DISPLAY_CENTS) return MAX_DISPLAY_CENTS;
  if (whole < -MAX_DISPLAY_CENTS) return -MAX_DISPLAY_CENTS;
  // -0 (from -0 or a small negative fraction) must not print as "-$0.00".
  return whole === 0 ? 0 : whole;
}

function isUsableRate(rate: number): boolean {
  return typeof rate === "number" && Number.isFinite(rate) && rate > 0;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : `${value}`;
}

/** Whole units with "." between groups of three digits, counted from the right. */
function groupThousands(whole: number): string {
  let rest = whole;
  let tail = "";
  while (rest >= 1000) {
    const group = rest % 1000;
    rest = (rest - group) / 1000;
    tail = `.${group < 10 ? "00" : group < 100 ? "0" : ""}${group}${tail}`;
  }
  return `${rest}${tail}`;
}

/** "$1234567.89", "-$1.50": no grouping, two cent digits. */
function usdFromCents(cents: number): string {
  const value = displayCents(cents);
  const abs = value < 0 ? -value : value;
  const fraction = abs % 100;
  return `${value < 0 ? "-$" : "$"}${(abs - fraction) / 100}.${twoDigits(fraction)}`;
}

/** "Bs. 1.234.567,89", "-Bs. 0,05": "." groups thousands, "," precedes the cents. */
function vesFromCents(cents: number): string {
  const value = displayCents(cents);
  const abs = value < 0 ? -value : value;
  const fraction = abs % 100;
  return `${value < 0 ? "-Bs. " : "Bs. "}${groupThousands((abs - fraction) / 100)},${twoDigits(fraction)}`;
}

/** "BCV 36,50", or "BCV --" when there is no usable rate. */
function bcvLabel(rate: number): string {
  if (!isUsableRate(rate)) return "BCV --";
  // toFixed switches to exponent notation from 1e21 up; such doubles are whole numbers anyway.
  if (rate >= 1e21) return `BCV ${BigInt(rate)},00`;
  return `BCV ${rate.toFixed(2).replace(".", ",")}`;
}

/**
 * Cents from a typed dollar amount ("12,5" or "12.5"). Anything that is not a positive
 * decimal literal gives 0; amounts from one million dollars up give one million dollars.
 */
function parseUsdInputToCents(text: string | null | undefined): number {
  if (typeof text !== "string") return 0;
  const dollars = parseRealText(text.replaceAll(",", "."));
  if (dollars === null || dollars <= 0) return 0;
  const cents = dollars * 100;
  if (!Number.isFinite(cents) || cents <= 0) return 0;
  if (cents >= MAX_USD_CENTS) return MAX_USD_CENTS;
  return roundHalfAwayFromZero(cents);
}

/** Bolívar cents for a US amount at the BCV rate; a positive amount never converts to 0. */
function usdCentsToVesCents(usdCents: number, rate: number): number {
  const usd = wholeCents(usdCents);
  if (usd < 1 || !isUsableRate(rate)) return 0;
  const ves = Math.min(usd, MAX_USD_CENTS) * rate;
  if (!Number.isFinite(ves) || ves <= 0) return 0;
  if (ves >= MAX_VES_CENTS) return MAX_VES_CENTS;
  const rounded = roundHalfAwayFromZero(ves);
  return Math.max(rounded, 1);
}

/**
 * US cents for a bolívar amount at the BCV rate, past one million dollars too (Infinity when
 * the quotient overflows): what a limit compares. A positive amount never converts to 0.
 */
function vesCentsToUncappedUsdCents(vesCents: number, rate: number): number {
  const ves = wholeCents(vesCents);
  if (ves < 1 || !isUsableRate(rate)) return 0;
  const usd = Math.min(ves, MAX_VES_CENTS) / rate;
  if (Number.isNaN(usd) || usd <= 0) return 0;
  return Math.max(roundHalfAwayFromZero(usd), 1);
}

/** US cents for a bolívar amount at the BCV rate; a positive amount never converts to 0. */
function vesCentsToUsdCents(vesCents: number, rate: number): number {
  const usd = vesCentsToUncappedUsdCents(vesCents, rate);
  // An overflowing quotient gives 0, like any other non-finite result.
  return Number.isFinite(usd) ? Math.min(usd, MAX_USD_CENTS) : 0;
}

/** Money display and conversion. Pure and never throwing: it runs on every money rebuild. */
export const MoneyFormat = Object.freeze({
  usdFromCents,
  vesFromCents,
  bcvLabel,
  parseUsdInputToCents,
  usdCentsToVesCents,
  vesCentsToUsdCents,
  vesCentsToUncappedUsdCents,
});
