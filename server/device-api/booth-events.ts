// The bar events as the terminal sends them, read into what they ask of the state.
import { z } from "zod";
import { MAX_USD_CENTS } from "../../contract/money-limits";
import { ACCOUNT_CODE_RE, PosBarQrCrypto } from "../../src/models/pos-bar-qr-crypto";
import { roundHalfAwayFromZero } from "../../src/models/rounding";
import { jsonSummary } from "../http/bounded-json";
import type { BoothCommand } from "../state/booth-sync";
import { TAB_ERRORS, type TabTicket } from "../state/tab-accounts";

/** One million dollars, the most any single amount may carry. */
const MAX_USD = MAX_USD_CENTS / 100;
const AMOUNT_ERROR = "El monto debe ser un número en USD mayor que 0 y de hasta 1000000.";
const CODE_ERROR = "Código de cuenta inválido: se espera TB- y de 6 a 12 letras o dígitos.";
const LINES_ERROR =
  "Consumo inválido: cada línea lleva itemId, qty (entero de 1 a 999) y unitPriceUsd, y el total debe ser mayor que 0.";
export const QR_ERROR = "Formato QR inválido.";
const PAYLOAD_ERROR = "Solicitud inválida: el evento necesita su payload (un objeto JSON).";
/** Longer than any sticker or receipt link the stations print. */
export const QR_TEXT_MAX = 600;

/** USD as the terminal sends it (cents / 100) back to cents, halves away from zero. */
function usdToCents(usd: number): number {
  // Six decimals absorb the binary error of cents / 100 before rounding.
  return roundHalfAwayFromZero(Number((usd * 100).toFixed(6)));
}

const usdAmount = z
  .number({ error: AMOUNT_ERROR })
  .refine((usd) => Number.isFinite(usd) && usd > 0 && usd <= MAX_USD, { error: AMOUNT_ERROR })
  .transform(usdToCents)
  .refine((cents) => cents >= 1, { error: AMOUNT_ERROR });
const accountCode = z
  .string({ error: CODE_ERROR })
  .max(40, { error: CODE_ERROR })
  .transform((code) => PosBarQrCrypto.normalizeAccountCode(code))
  .refine((code) => ACCOUNT_CODE_RE.test(code), { error: CODE_ERROR });
/** A blank code names nothing: the ticket then does. */
const namedCode = z.preprocess(
  (code) => (typeof code === "string" && code.trim() === "" ? undefined : code),
  accountCode.optional(),
);
const optionalText = (max: number) =>
  z
    .string({ error: "Solicitud inválida: se espera texto." })
    .trim()
    .max(max, { error: `El texto no puede pasar de ${max} caracteres.` })
    .optional()
    .transform((text) => (text === "" ? undefined : text));
const qrText = z.string({ error: QR_ERROR }).max(QR_TEXT_MAX, { error: QR_ERROR }).optional();

const openPayload = z.object(
  {
    accountCode,
    holderName: optionalText(120),
    amountUsd: usdAmount.optional(),
    initialBalanceUsd: usdAmount.optional(),
    tenderType: optionalText(40),
    paymentRef: optionalText(120),
    preCuentaCode: optionalText(40),
  },
  { error: PAYLOAD_ERROR },
);
const topUpPayload = z.object(
  {
    qrPayload: qrText,
    accountCode: namedCode,
    amountUsd: usdAmount,
    tenderType: optionalText(40),
  },
  { error: PAYLOAD_ERROR },
);
const chargeLine = z.object(
  {
    itemId: z
      .string({ error: LINES_ERROR })
      .trim()
      .min(1, { error: LINES_ERROR })
      .max(120, { error: LINES_ERROR }),
    qty: z
      .number({ error: LINES_ERROR })
      .int({ error: LINES_ERROR })
      .min(1, { error: LINES_ERROR })
      .max(999, { error: LINES_ERROR }),
    unitPriceUsd: z
      .number({ error: LINES_ERROR })
      .refine((usd) => Number.isFinite(usd) && usd >= 0 && usd <= MAX_USD, { error: LINES_ERROR })
      .transform(usdToCents),
  },
  { error: LINES_ERROR },
);
const chargePayload = z.object(
  {
    accountCode: namedCode,
    qrPayload: qrText,
    qrUri: qrText,
    lines: z
      .array(chargeLine, { error: LINES_ERROR })
      .min(1, { error: LINES_ERROR })
      .max(200, { error: LINES_ERROR }),
  },
  { error: PAYLOAD_ERROR },
);

/** An event refused before it reaches the state: nothing in it can apply. */
export interface Refused {
  readonly kind: "refused";
  readonly status: 400 | 403;
  readonly error: string;
  readonly code: string;
}

const refused = (status: 400 | 403, error: string, code: string): Refused => ({
  kind: "refused",
  status,
  error,
  code,
});

export function isRefused(value: object): value is Refused {
  return (value as Partial<Refused>).kind === "refused";
}

/** The payload checked with `schema`; the first problem's own Spanish text otherwise. */
function parsePayload<S extends z.ZodType>(schema: S, payload: unknown): z.output<S> | Refused {
  const parsed = schema.safeParse(payload ?? {});
  if (parsed.success) return parsed.data;
  // Every check above carries its own Spanish text.
  return refused(400, parsed.error.issues[0]?.message ?? PAYLOAD_ERROR, "INVALID");
}

/** What a bar event asks for, read from what the terminal sent. */
export function boothCommand(
  eventType: string,
  payload: unknown,
  parseTicket: (text: string) => TabTicket | null,
): BoothCommand | Refused {
  switch (eventType) {
    case "ACCOUNT_OPEN": {
      const open = parsePayload(openPayload, payload);
      if (isRefused(open)) return open;
      const amountCents = open.amountUsd ?? open.initialBalanceUsd;
      if (amountCents === undefined) return refused(400, AMOUNT_ERROR, "INVALID");
      return {
        type: "open",
        code: open.accountCode,
        holderName: open.holderName ?? "Cliente Barra",
        amountCents,
        tenderType: open.tenderType ?? "CASH_USD",
        paymentRef: open.paymentRef,
        preCuentaCode: open.preCuentaCode,
      };
    }
    case "ACCOUNT_TOPUP": {
      const topUp = parsePayload(topUpPayload, payload);
      if (isRefused(topUp)) return topUp;
      const qr = topUp.qrPayload?.trim() ?? "";
      let ticket: TabTicket | null;
      if (qr !== "") ticket = parseTicket(qr);
      else if (topUp.accountCode !== undefined) ticket = { kind: "code", code: topUp.accountCode };
      else return refused(400, "Indica la cuenta: qrPayload o accountCode.", "INVALID");
      if (ticket === null) return refused(400, QR_ERROR, "INVALID_QR");
      return {
        type: "topup",
        ticket,
        amountCents: topUp.amountUsd,
        tenderType: topUp.tenderType ?? "CASH_USD",
      };
    }
    case "ACCOUNT_CHARGE": {
      const charge = parsePayload(chargePayload, payload);
      if (isRefused(charge)) return charge;
      const qr = (charge.qrPayload ?? charge.qrUri ?? "").trim();
      const ticket = qr === "" ? null : parseTicket(qr);
      // A charge needs the ticket in hand: a typed code is never enough.
      if (ticket === null || ticket.kind === "code") {
        return refused(403, TAB_ERRORS.unsigned, "UNSIGNED_TICKET");
      }
      if (charge.accountCode !== undefined && charge.accountCode !== ticket.code) {
        return refused(400, "El código de cuenta no coincide con el ticket QR.", "INVALID");
      }
      const lines = charge.lines.map(({ itemId, qty, unitPriceUsd }) => ({
        itemId,
        qty,
        unitPriceCents: unitPriceUsd,
      }));
      const totalCents = lines.reduce((sum, l) => sum + l.qty * l.unitPriceCents, 0);
      if (totalCents < 1) return refused(400, LINES_ERROR, "INVALID");
      return { type: "charge", ticket, lines, totalCents };
    }
    default:
      // A kind this server does not know may come from another build's queue: refusing it
      // would drop it there for good, so the ledger keeps it, reduced to a bounded summary.
      return { type: "record", payload: jsonSummary({ eventType, payload }) };
  }
}
