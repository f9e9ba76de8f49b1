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

/** The typed cents after a key: "C" clears, "⌫" drops the last digit, digits append. */
export function tapKey(entryDigits: string, key: QuickKey): string {
  if (key === "C") return "";
  if (key === "⌫") return entryDigits.slice(0, -1);
  if (entryDigits.length >= MAX_DIGITS_BEFORE_KEY) return entryDigits;
  // Leading zeros are dropped, so "0" or "00" on an empty entry leave it empty.
  const digits = entryDigits + key;
  let start = 0;
  while (digits[start] === "0") start++;
  return digits.slice(start);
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

/** What a charge is for: the typed amount in US cents plus the cart. */
export function effectiveUsdCents(state: QuickEntryState): number {
  const typed = enteredCents(state.entryDigits);
  const typedUsd = state.enterInBolivars
    ? MoneyFormat.vesCentsToUsdCents(typed, state.bcvRate)
    : typed;
  return typedUsd + state.cartSubtotalCents;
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
