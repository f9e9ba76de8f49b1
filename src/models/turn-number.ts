import { MAX_TURN } from "../../contract/wire-limits";
import { asciiUpperCase } from "../core/ascii-text";
import { asInt, parseIntegerText } from "../core/lenient-json";

/** A turn in 1..999999 from a number or a text such as "TURNO #12"; none otherwise. */
export function coercePositiveTurn(raw: unknown): number | null {
  let value: number | null = null;
  if (typeof raw === "number") {
    value = Number.isFinite(raw) ? asInt(raw) : null;
  } else if (typeof raw === "string") {
    value = parseIntegerText(stripTurnPrefix(raw.trim()));
  }
  return value !== null && value >= 1 && value <= MAX_TURN ? value : null;
}

/** Drops a leading "TURNO" with blanks and "#" signs, or a run of "#" signs, in any case. */
export function stripTurnPrefix(text: string): string {
  if (asciiUpperCase(text.slice(0, 5)) === "TURNO") {
    let at = 5;
    while (at < text.length && /\s/.test(text[at] ?? "")) at++;
    while (text[at] === "#") at++;
    while (at < text.length && /\s/.test(text[at] ?? "")) at++;
    return text.slice(at);
  }
  let at = 0;
  while (text[at] === "#") at++;
  return text.slice(at);
}
