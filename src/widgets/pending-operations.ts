import { asFiniteDouble, asInt, asRecord } from "../core/lenient-json";
import { MoneyFormat } from "../models/money-format";
import { OfflineQueueKind, type QueuedOfflineEvent } from "../models/queued-offline-event";
import { roundHalfAwayFromZero } from "../models/rounding";
import { parseIsoDateTime } from "../services/offline-queue-service";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** The server keeps looking for an offline reference this long; later the queue drops it. */
const REFERENCE_WINDOW_MS = DAY_MS;

const KIND_LABELS: Readonly<Record<string, string>> = {
  [OfflineQueueKind.preCuentaConfirmManualOffline]: "Venta confirmada sin conexión",
  [OfflineQueueKind.verifyRefOffline]: "Verificación de referencia",
  [OfflineQueueKind.boothOpen]: "Apertura de cuenta de barra",
  [OfflineQueueKind.boothTopup]: "Recarga de cuenta de barra",
  [OfflineQueueKind.boothCharge]: "Consumo de cuenta de barra",
};

/** One queued operation as the drawer lists it. */
export interface PendingOperationLine {
  readonly id: string;
  readonly kind: string;
  readonly label: string;
  /** "$12.50", or null when the operation carries no amount. */
  readonly amountText: string | null;
  readonly ageText: string;
  /** Reference checks only: how long the server keeps looking for the payment. */
  readonly expiryText: string | null;
}

export function pendingOperationsTitle(count: number): string {
  return `Operaciones pendientes (${count})`;
}

/** Shown above the unlink button and repeated by the PIN dialog: unlinking empties the queue. */
export function unlinkLossWarning(count: number): string {
  return `Desvincular borrará ${count} operación(es) pendiente(s) sin enviar.`;
}

/** The kind in Spanish; a kind this build does not know is shown as stored. */
export function pendingOperationKindLabel(kind: string): string {
  const known = KIND_LABELS[kind];
  if (known !== undefined) return known;
  const raw = kind.trim();
  return raw === "" ? "Operación desconocida" : raw;
}

function isBoothKind(kind: string): boolean {
  return (
    kind === OfflineQueueKind.boothOpen ||
    kind === OfflineQueueKind.boothTopup ||
    kind === OfflineQueueKind.boothCharge
  );
}

function centsOfDollars(value: unknown): number | null {
  const dollars = asFiniteDouble(value);
  return dollars === null ? null : roundHalfAwayFromZero(dollars * 100);
}

/** A booth charge carries its lines, not a total: each line's unit price times its quantity. */
function linesTotalCents(lines: unknown): number | null {
  if (!Array.isArray(lines)) return null;
  let total = 0;
  let counted = false;
  for (const line of lines) {
    const record = asRecord(line);
    const unit = record === null ? null : centsOfDollars(record.unitPriceUsd);
    const qty = record === null ? null : asInt(record.qty);
    if (unit === null || qty === null) continue;
    total += unit * qty;
    counted = true;
  }
  return counted ? total : null;
}

/** The operation's amount in US cents, or null when it has none worth showing. */
export function pendingOperationAmountCents(event: QueuedOfflineEvent): number | null {
  let cents: number | null;
  if (isBoothKind(event.kind)) {
    // Booth entries are a sync envelope with one event inside.
    const events = event.body.events;
    const first = Array.isArray(events) ? asRecord(events[0]) : null;
    const payload = asRecord(first?.payload) ?? {};
    cents = centsOfDollars(payload.amountUsd) ?? linesTotalCents(payload.lines);
  } else {
    cents = asInt(event.body.amountUsdCents);
  }
  return cents !== null && cents > 0 ? cents : null;
}

/** "hace 3 min", "hace 2 h", "hace 4 d"; a time in the future (clock skew) reads as just now. */
export function pendingOperationAge(createdAtIso: string, nowMs: number): string {
  const createdAt = parseIsoDateTime(createdAtIso);
  if (createdAt === null) return "hora desconocida";
  const age = nowMs - createdAt;
  if (age < MINUTE_MS) return "hace un momento";
  if (age < HOUR_MS) return `hace ${Math.floor(age / MINUTE_MS)} min`;
  if (age < DAY_MS) return `hace ${Math.floor(age / HOUR_MS)} h`;
  return `hace ${Math.floor(age / DAY_MS)} d`;
}

/** Time left of the 24-hour window; an unreadable date counts as closed, as the queue treats it. */
export function referenceWindowText(createdAtIso: string, nowMs: number): string {
  const createdAt = parseIsoDateTime(createdAtIso);
  if (createdAt === null) return "vencida";
  const left = createdAt + REFERENCE_WINDOW_MS - nowMs;
  if (left <= 0) return "vencida";
  if (left >= HOUR_MS) return `vence en ${Math.floor(left / HOUR_MS)} h`;
  return `vence en ${Math.max(1, Math.floor(left / MINUTE_MS))} min`;
}

export function pendingOperationLines(
  queue: readonly QueuedOfflineEvent[],
  nowMs: number,
): PendingOperationLine[] {
  return queue.map((event) => {
    const cents = pendingOperationAmountCents(event);
    return {
      id: event.id,
      kind: event.kind,
      label: pendingOperationKindLabel(event.kind),
      amountText: cents === null ? null : MoneyFormat.usdFromCents(cents),
      ageText: pendingOperationAge(event.createdAtIso, nowMs),
      expiryText:
        event.kind === OfflineQueueKind.verifyRefOffline
          ? referenceWindowText(event.createdAtIso, nowMs)
          : null,
    };
  });
}
