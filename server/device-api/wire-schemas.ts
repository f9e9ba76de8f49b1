// Fields the terminal sends in several bodies.
import { z } from "zod";
import { MAX_USD_CENTS, MAX_VES_CENTS } from "../../contract/money-limits";

/** A bolívar amount in cents, as the terminal's money format can carry it. */
export const vesCents = z.number().int().min(0).max(MAX_VES_CENTS);

export const wireItem = z.object({
  itemId: z.string().trim().max(120).optional(),
  qty: z.number().int().min(1).max(10_000),
  title: z.string().trim().max(120),
  unitPriceCents: z.number().int().min(0).max(MAX_USD_CENTS),
  lineTotalCents: z
    .number()
    .int()
    .min(0)
    .max(10_000 * MAX_USD_CENTS),
});

/** The lines as kept: an empty catalog id is none. */
export function keptItems(items: readonly z.output<typeof wireItem>[] | undefined) {
  return (items ?? []).map((item) => ({ ...item, itemId: item.itemId || null }));
}

/** Control characters would break a receipt line or the terminal's card. */
export const plainText = (max: number) =>
  z
    .string()
    .transform((text) => text.replace(/\p{Cc}/gu, " ").trim())
    .pipe(z.string().max(max));
