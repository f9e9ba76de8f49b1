// The "Referencias bancarias" form, checked before it is sent.
import type { z } from "zod";
import { BANK_REFERENCE_PATTERN } from "../contract/wire-limits";
import type { newReferenceBody } from "../server/portal-api/bank-reference-routes";
import type { Parsed } from "./store-input";

/** The page sends the amount in cents only. */
export type NewBankReference = Omit<z.input<typeof newReferenceBody>, "amountVes">;

// Bolívars as Venezuelans write them ("1.234,56") or with a decimal point ("1234.56").
const GROUPED = /^\d{1,3}(?:\.\d{3})+(?:,\d{1,2})?$/;
const PLAIN = /^\d{1,13}(?:[.,]\d{1,2})?$/;

/** Whole bolívar cents from typed bolívars; null when it cannot be read. */
export function parseBolivarCents(typed: string): number | null {
  const literal = typed.trim().replace(/^Bs\.?\s*/i, "");
  let normal: string;
  if (GROUPED.test(literal)) normal = literal.replaceAll(".", "").replace(",", ".");
  else if (PLAIN.test(literal)) normal = literal.replace(",", ".");
  else return null;
  const [whole = "0", fraction = ""] = normal.split(".");
  const cents = Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
  return Number.isSafeInteger(cents) ? cents : null;
}

/** A blank amount is left out: the check then takes the amount the terminal expects. */
export function parseBankReference(reference: string, amount: string): Parsed<NewBankReference> {
  const digits = reference.trim();
  if (!BANK_REFERENCE_PATTERN.test(digits)) {
    return { ok: false, error: "La referencia bancaria son de 4 a 20 dígitos, solo números." };
  }
  if (amount.trim() === "") return { ok: true, value: { reference: digits } };
  const cents = parseBolivarCents(amount);
  if (cents === null || cents < 1) {
    return {
      ok: false,
      error: "El monto debe ser en bolívares y mayor que 0, por ejemplo 968,50.",
    };
  }
  return { ok: true, value: { reference: digits, amountVesCents: cents } };
}
