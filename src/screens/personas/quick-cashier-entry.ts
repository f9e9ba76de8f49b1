import { MAX_USD_CENTS } from "../../../contract/money-limits";
import { MoneyFormat } from "../../models/money-format";

/** The keypad's keys, row by row. */
export const QUICK_KEYPAD_ROWS = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["C", "0", "00", "⌫"],
] as const;

export type QuickKey = (typeof QUICK_KEYPAD_ROWS)[number][number];

/** A key is refused once the entry holds this many digits; "00" may still make it ten. */
const MAX_DIGITS_BEFORE_KEY = 9;
const DIGITS = /^\d+$/;

/** The test id suffix of a key: its label, "back" for "⌫". */
export function quickKeyId(key: QuickKey): string {
  return key === "⌫" ? "back" : key;
}

/** The typed amount in cents (of the unit of entry); 0 when empty or unreadable. */
export function enteredCents(entryDigits: string): number {
  const digits = entryDigits === "" ? "0" : entryDigits;
  if (!DIGITS.test(digits)) return 0;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : 0;
}

export interface QuickEntryState {
  readonly entryDigits: string;
  readonly enterInBolivars: boolean;
  readonly bcvRate: number;
  readonly cartSubtotalCents: number;
}

/** The typed amount in US cents, bolívars converted at the rate by `convert`. */
function typedUsdCents(state: QuickEntryState, convert: (ves: number, rate: number) => number) {
  const typed = enteredCents(state.entryDigits);
  return state.enterInBolivars ? convert(typed, state.bcvRate) : typed;
}

/** What a charge is for: the typed amount in US cents plus the cart. */
export function effectiveUsdCents(state: QuickEntryState): number {
  return typedUsdCents(state, MoneyFormat.vesCentsToUsdCents) + state.cartSubtotalCents;
}

/**
 * Whether the total, with `addedUsdCents` more, stays within one million dollars. Bolívars
 * count before the conversion's own cap, which would hide an amount past it.
 */
export function fitsAmountCap(state: QuickEntryState, addedUsdCents = 0): boolean {
  const typed = typedUsdCents(state, MoneyFormat.vesCentsToUncappedUsdCents);
  return typed + state.cartSubtotalCents + addedUsdCents <= MAX_USD_CENTS;
}

/**
 * The typed cents after a key: "C" clears, "⌫" drops the last digit, digits append unless
 * they would take the total past one million dollars.
 */
export function tapKey(state: QuickEntryState, key: QuickKey): string {
  const { entryDigits } = state;
  if (key === "C") return "";
  if (key === "⌫") return entryDigits.slice(0, -1);
  if (entryDigits.length >= MAX_DIGITS_BEFORE_KEY) return entryDigits;
  // Leading zeros are dropped, so "0" or "00" on an empty entry leave it empty.
  const digits = entryDigits + key;
  let start = 0;
  while (digits[start] === "0") start++;
  const next = digits.slice(start);
  return fitsAmountCap({ ...state, entryDigits: next }) ? next : entryDigits;
}

/** Choosing a unit, the chosen one too, empties the amount; without a rate nothing changes. */
export function chooseUnit(
  entry: { readonly entryDigits: string; readonly enterInBolivars: boolean },
  bolivars: boolean,
  bcvRate: number,
): { entryDigits: string; enterInBolivars: boolean } {
  if (!canSwitchUnit(bcvRate)) {
    return { entryDigits: entry.entryDigits, enterInBolivars: entry.enterInBolivars };
  }
  return { entryDigits: "", enterInBolivars: bolivars };
}

/** Whether the unit switch responds: bolívars need a station rate. */
export function canSwitchUnit(bcvRate: number): boolean {
  return Number.isFinite(bcvRate) && bcvRate > 0;
}

/** The bolívar line under the amount. */
export function bolivarLine(usdCents: number, bcvRate: number): string {
  if (!canSwitchUnit(bcvRate)) return "Tasa BCV pendiente de sincronización";
  return MoneyFormat.vesFromCents(MoneyFormat.usdCentsToVesCents(usdCents, bcvRate));
}

export function missingMethodNotice(merchantPortalUrl: string): string {
  return `Configura al menos 1 método de pago (Pago Móvil, Zelle, Binance o Efectivo) en ${merchantPortalUrl} → Métodos de Pago`;
}
