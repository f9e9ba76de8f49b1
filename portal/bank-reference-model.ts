// The bank references entered by hand, as the relay would report them, read leniently.
import { finiteNumber } from "../contract/decimal-number";
import type * as Server from "../server/portal-api/views";
import { fields, text } from "./lenient";

/** The page shows the amount in cents only. */
export type BankReferenceView = Omit<Server.BankReferenceView, "amountVes">;

/** A reference without its digits cannot be deleted, so it is left out. */
export function readBankReference(value: unknown): BankReferenceView | null {
  const f = fields(value);
  const reference = text(f.reference);
  if (reference === "") return null;
  return {
    reference,
    amountVesCents: finiteNumber(f.amountVesCents),
    createdAt: text(f.createdAt),
    used: f.used === true,
    usedBy: text(f.usedBy),
    usedAt: text(f.usedAt),
  };
}
