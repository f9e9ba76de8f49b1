// The pre-cuentas the terminals issued, with their payment, read leniently.
import { finiteNumber } from "../contract/decimal-number";
import type * as Server from "../server/portal-api/views";
import { PAYMENT_METHOD_KEYS } from "../src/models/payment-methods";
import { fields, list, membersOf, oneOf, type ReadAs, text } from "./lenient";

/** The server's status of a pre-cuenta, or "unknown" for one this page does not know. */
export type PortalPreCuentaStatus = Server.PreCuentaView["status"] | "unknown";

// A method this page does not know shows by its key, so any text is kept.
export type PreCuentaPaymentView = ReadAs<
  NonNullable<Server.PreCuentaView["payment"]>,
  { method: string; turnNumber: number | null }
>;
export type ReportedPaymentView = ReadAs<
  NonNullable<Server.PreCuentaView["reportedPayment"]>,
  { method: string }
>;
export type PreCuentaView = ReadAs<
  Server.PreCuentaView,
  {
    status: PortalPreCuentaStatus;
    payment: PreCuentaPaymentView | null;
    reportedPayment: ReportedPaymentView | null;
  }
>;

const PRE_CUENTA_STATUSES = membersOf<Server.PreCuentaView["status"]>({
  pending: true,
  paid: true,
  expired: true,
  cancelled: true,
});

function readPayment(value: unknown): PreCuentaPaymentView | null {
  const f = fields(value);
  const method = text(f.method);
  if (method === "") return null;
  return {
    method,
    refLast4: text(f.refLast4),
    manualConfirmed: f.manualConfirmed === true,
    turnNumber: finiteNumber(f.turnNumber),
    displayTurn: text(f.displayTurn),
    paidAt: text(f.paidAt),
  };
}

function readReportedPayment(value: unknown): ReportedPaymentView | null {
  const f = fields(value);
  const reported = {
    method: text(f.method),
    reference: text(f.reference),
    sender: text(f.sender),
    reportedAt: text(f.reportedAt),
  };
  return reported.method === "" && reported.reference === "" ? null : reported;
}

/** A pre-cuenta without a code cannot be acted on, so it is left out. */
export function readPreCuenta(value: unknown): PreCuentaView | null {
  const f = fields(value);
  const code = text(f.code);
  if (code === "") return null;
  return {
    id: text(f.id),
    code,
    titleLabel: text(f.titleLabel),
    sourceApp: text(f.sourceApp),
    deviceId: text(f.deviceId),
    amountUsdCents: finiteNumber(f.amountUsdCents) ?? 0,
    amountVesCents: finiteNumber(f.amountVesCents) ?? 0,
    bcvRate: finiteNumber(f.bcvRate) ?? 0,
    status: oneOf<PortalPreCuentaStatus>(f.status, PRE_CUENTA_STATUSES, "unknown"),
    enabledMethodKeys: list(
      f.enabledMethodKeys,
      (key) => PAYMENT_METHOD_KEYS.find((known) => known === key) ?? null,
    ),
    publicUrl: text(f.publicUrl),
    createdAt: text(f.createdAt),
    expiresAt: text(f.expiresAt),
    closedAt: text(f.closedAt),
    payment: readPayment(f.payment),
    reportedPayment: readReportedPayment(f.reportedPayment),
  };
}
