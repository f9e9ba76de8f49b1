import { asciiUpperCase } from "../../core/ascii-text";
import { displayUpperCase } from "../../core/display-text";
import type { KovaPayDomains } from "../../core/kova-pay-domains";
import {
  asFiniteDouble,
  asInt,
  asRecord,
  firstText,
  isPresent,
  textOf,
} from "../../core/lenient-json";
import { isUnreachableStatus, type ServerAnswer } from "../../core/server-contract";
import type { JsonObject } from "../../models/json";
import { MoneyFormat } from "../../models/money-format";
import { PosPreCuenta, PosReportedPayment, PosSettledPayment } from "../../models/pos-pre-cuenta";
import { roundHalfAwayFromZero } from "../../models/rounding";

// What the server's answers and stream events say about a pre-cuenta, read without touching
// the station: the coordinators apply each kind of result in one place.

export interface PaidTurn {
  readonly displayTurn: string | null;
  readonly turnNumber: number | null;
}

export type IssueAnswer =
  | { readonly kind: "issued"; readonly preCuenta: PosPreCuenta }
  | { readonly kind: "paymentMethodRequired" }
  | { readonly kind: "refused"; readonly message: string }
  | { readonly kind: "noAnswer" };

export type ConfirmAnswer =
  | { readonly kind: "confirmed"; readonly turn: PaidTurn }
  | { readonly kind: "refused"; readonly message: string }
  /** No answer, or one that counts as none (408, 429, 5xx): the confirmation is queued. */
  | { readonly kind: "unreachable" };

export type VerifyAnswer =
  | { readonly kind: "verified"; readonly turn: PaidTurn }
  | { readonly kind: "refused"; readonly message: string }
  /** No answer, a 408 or a 5xx: the check is queued. */
  | { readonly kind: "unreachable" };

/** The news of a state map for the pre-cuenta it concerns. */
export type PreCuentaNews =
  | {
      readonly kind: "paid";
      readonly preCuenta: PosPreCuenta;
      /** The method of record, "efectivo" when the server names none. */
      readonly method: string;
      readonly reference: string | null;
      readonly paymentLine: string;
      /** Null leaves the settlement's own banner. */
      readonly banner: string | null;
    }
  | { readonly kind: "reported"; readonly reportedPayment: PosReportedPayment }
  | { readonly kind: "none" };

export type PreCuentaEvent =
  | { readonly kind: "state"; readonly state: JsonObject; readonly envelope: JsonObject }
  /** "PAID" without its details: the whole paid state must be read from the server. */
  | { readonly kind: "poll" }
  /** The merchant stream carries every terminal's pre-cuentas: another code is not ours. */
  | { readonly kind: "otherPreCuenta" };

const PAYMENT_METHOD_REQUIRED = "PAYMENT_METHOD_REQUIRED";
/** An offline pre-cuenta's verified amount may fall this much short of its total. */
const VERIFIED_SHORTFALL_TOLERANCE_CENTS = 100;

export function isPaid(preCuenta: PosPreCuenta | null): boolean {
  return preCuenta !== null && asciiUpperCase(preCuenta.status.trim()) === "PAID";
}

/** "EFECTIVO", or "ZELLE · REF ABC123" with a reference. */
export function methodPaymentLine(method: string, reference: string): string {
  const label = displayUpperCase(PosPreCuenta.methodLabel(method));
  return reference === "" ? label : `${label} · REF ${reference}`;
}

export function readIssueAnswer(
  answer: ServerAnswer | null,
  origin: string,
  domains: KovaPayDomains,
): IssueAnswer {
  if (answer === null) return { kind: "noAnswer" };
  const { status, envelope } = answer;
  const preCuentaMap = asRecord(envelope.preCuenta);
  if (status === 200 && envelope.ok === true && preCuentaMap !== null) {
    return { kind: "issued", preCuenta: PosPreCuenta.fromJson(preCuentaMap, origin, domains) };
  }
  if (status === 400 && asciiUpperCase(textOf(envelope.code) ?? "") === PAYMENT_METHOD_REQUIRED) {
    return { kind: "paymentMethodRequired" };
  }
  return {
    kind: "refused",
    message: firstText(envelope.error) ?? `No se pudo emitir la Pre-Cuenta (${status}).`,
  };
}

export function readConfirmAnswer(answer: ServerAnswer | null): ConfirmAnswer {
  if (answer === null || isUnreachableStatus(answer.status)) return { kind: "unreachable" };
  const { status, envelope } = answer;
  if (status === 200 && envelope.ok === true) {
    return { kind: "confirmed", turn: extractPaidTurn([asRecord(envelope.preCuenta), envelope]) };
  }
  return {
    kind: "refused",
    message: firstText(envelope.error) ?? `No se pudo confirmar el pago manualmente (${status}).`,
  };
}

/**
 * A 429 here is a refusal, not a queued check: the server limits how often a reference may be
 * tried. An offline pre-cuenta is refused when the verified amount falls short of its total.
 */
export function readVerifyAnswer(
  answer: ServerAnswer | null,
  digits: string,
  preCuenta: PosPreCuenta | null,
): VerifyAnswer {
  if (answer === null || answer.status >= 500 || answer.status === 408) {
    return { kind: "unreachable" };
  }
  const { status, envelope } = answer;
  if (status !== 200 || envelope.ok !== true) {
    return {
      kind: "refused",
      message: firstText(envelope.error) ?? `Referencia #${digits} aún no detectada.`,
    };
  }
  const shortfall = preCuenta?.isOffline ? shortVerifiedAmount(preCuenta, envelope) : null;
  if (shortfall !== null) return { kind: "refused", message: shortfall };
  return { kind: "verified", turn: extractPaidTurn([envelope, asRecord(envelope.preCuenta)]) };
}

/** The refusal of an amount more than one bolívar short of the pre-cuenta's total, or null. */
function shortVerifiedAmount(preCuenta: PosPreCuenta, envelope: JsonObject): string | null {
  const payment = asRecord(envelope.payment) ?? {};
  const cents = asInt(envelope.amountVesCents ?? payment.amountVesCents);
  const bolivars = asFiniteDouble(envelope.amountVes ?? payment.amountVes);
  const verified =
    cents ?? (bolivars !== null && bolivars > 0 ? roundHalfAwayFromZero(bolivars * 100) : null);
  if (verified === null || preCuenta.amountVesCents < 1) return null;
  if (verified + VERIFIED_SHORTFALL_TOLERANCE_CENTS >= preCuenta.amountVesCents) return null;
  return `El monto verificado (${MoneyFormat.vesFromCents(verified)}) es menor al total (${preCuenta.totalVesFormatted}).`;
}

/** Which state, if any, a stream event carries for the active pre-cuenta. */
export function readPreCuentaEvent(
  activeCode: string,
  data: JsonObject,
  frame: JsonObject,
): PreCuentaEvent {
  const nested = asRecord(data.preCuenta);
  const nestedCode = nested === null ? null : textOf(nested.code);
  if (nestedCode !== null && nestedCode !== activeCode) return { kind: "otherPreCuenta" };
  const state = nested ?? (textOf(data.code) === activeCode && "status" in data ? data : null);
  const settlementDetails =
    state !== null &&
    (asRecord(state.paymentSummary) !== null ||
      state.manualConfirmed === true ||
      isPresent(state.turnNumber) ||
      isPresent(state.refLast4) ||
      isPresent(data.turnNumber) ||
      isPresent(frame.turnNumber));
  if (state !== null && (state.status !== "PAID" || settlementDetails)) {
    return { kind: "state", state, envelope: Object.keys(frame).length > 0 ? frame : data };
  }
  return { kind: "poll" };
}

/** What a state map says of `preCuenta`: paid, a payment the customer reported, or nothing. */
export function readPreCuentaState(
  preCuenta: PosPreCuenta,
  state: JsonObject,
  envelope: JsonObject,
  innerEnvelope: JsonObject,
): PreCuentaNews {
  if (state.status === "PAID") return readPaidState(preCuenta, state, envelope, innerEnvelope);
  if (state.status === "PENDING") {
    const reported = PosReportedPayment.tryParse(state.reportedPayment ?? envelope.reportedPayment);
    if (reported !== null) return { kind: "reported", reportedPayment: reported };
  }
  return { kind: "none" };
}

function readPaidState(
  preCuenta: PosPreCuenta,
  state: JsonObject,
  envelope: JsonObject,
  innerEnvelope: JsonObject,
): PreCuentaNews {
  const manual = state.manualConfirmed === true;
  // Kept as what the customer said; how it was paid is the server's settlement alone.
  const reported = PosReportedPayment.tryParse(
    [state.reportedPayment, innerEnvelope.reportedPayment, envelope.reportedPayment].find(
      isPresent,
    ),
  );
  // The bank relay settles Pago Móvil only; a hand confirmation the server does not name
  // (an older server) stays unnamed.
  const settled = PosSettledPayment.fromState(state, manual ? null : "pagoMovil");
  const turn = extractPaidTurn([state, innerEnvelope, envelope]);
  const paid = preCuenta.copyWith({
    status: "PAID",
    reportedPayment: reported,
    settledPayment: settled,
    turnNumber: turn.turnNumber,
    displayTurn: turn.displayTurn,
  });
  return {
    kind: "paid",
    preCuenta: paid,
    method: settled?.method ?? "efectivo",
    reference: settled?.reference ?? null,
    ...serverSettlementTexts(paid, settled, manual),
  };
}

/**
 * The receipt line and banner of a settlement the server announced, naming its method of
 * record; a null banner leaves the settlement's own.
 */
function serverSettlementTexts(
  paid: PosPreCuenta,
  settled: PosSettledPayment | null,
  manual: boolean,
): { paymentLine: string; banner: string | null } {
  const label = paid.turnLabel;
  const shown = label === null ? `#${paid.code}` : `${label} · #${paid.code}`;
  if (settled === null) return { paymentLine: "CONFIRMADO EN CAJA", banner: null };
  const { method, reference } = settled;
  if (!manual && method === "pagoMovil") {
    return {
      paymentLine:
        reference === null
          ? "PAGO MOVIL KOVAPAY VERIFICADO"
          : `PAGO MOVIL KOVAPAY · REF #${reference}`,
      banner: `✓ ¡Pago kovapay verificado en <2s! (${shown}) · Ticket 58mm impreso`,
    };
  }
  const ref = reference === null ? "" : ` · Ref #${reference}`;
  return {
    paymentLine: methodPaymentLine(method, reference ?? ""),
    banner: `✓ Pago confirmado en ${PosPreCuenta.methodLabel(method)} (${shown}${ref}) · Recibo 58mm impreso`,
  };
}

/** The paid turn, looked up in the maps and their ticket specs and payment summaries. */
export function extractPaidTurn(maps: ReadonlyArray<JsonObject | null | undefined>): PaidTurn {
  const candidates: JsonObject[] = [];
  for (const map of maps) {
    if (map === null || map === undefined || Object.keys(map).length === 0) continue;
    candidates.push(map);
    const ticketSpec = asRecord(map.ticketSpec);
    if (ticketSpec !== null) candidates.push(ticketSpec);
    const summary = asRecord(map.paymentSummary);
    if (summary !== null) candidates.push(summary);
  }
  let rawDisplayTurn: unknown;
  let turnNumber: number | null = null;
  for (const candidate of candidates) {
    if (rawDisplayTurn === undefined && isPresent(candidate.displayTurn)) {
      rawDisplayTurn = candidate.displayTurn;
    }
    turnNumber ??= PosPreCuenta.parseTurnNumber(
      candidate.turnNumber,
      candidate.displayTurn,
      "PAID",
    );
    if (rawDisplayTurn !== undefined && turnNumber !== null) break;
  }
  return {
    displayTurn: PosPreCuenta.resolveDisplayTurn(rawDisplayTurn, "PAID", turnNumber),
    turnNumber,
  };
}
