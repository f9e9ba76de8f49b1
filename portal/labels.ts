// Spanish words for the API's values.

import type { RateMode } from "../contract/rate-modes";
import type { UpdateFault } from "../contract/update-faults";
import type { DeviceStatus, PortalTelemetrySeverity } from "./device-model";
import type { CodeMode, PortalClaimStatus, PortalCodeStatus } from "./pairing-model";
import type { PortalPreCuentaStatus } from "./pre-cuenta-model";
import type { RelayState } from "./store-model";
import type { PortalTabMovementKind } from "./tab-account-model";
import type { PortalDownloadOutcome } from "./update-model";
import type { FulfillmentMode, PortalWebOrderStatus } from "./web-order-model";

/**
 * The Record over the whole union makes the compiler refuse a status without its word, so a new
 * server status has to be named here before this builds. "unknown" has its own word because the
 * lenient readers put it in place of a status they don't recognise.
 */
export const CODE_STATUS_LABELS: Readonly<Record<PortalCodeStatus, string>> = {
  active: "activo",
  used: "usado",
  expired: "expirado",
  burned: "quemado",
  unknown: "desconocido",
};

/** A code's status as its pill says it; a burned one says why. */
export function codeStatusText(code: { status: PortalCodeStatus; wrongPins: number }): string {
  // A code with status "burned" and wrongPins 5 reads "Quemado: 5 PIN incorrectos", so the plain
  // "quemado" in the table is never reached through here. Wrong PINs on a code in another status
  // are not shown: "used" with 2 of them is just "usado".
  return code.status === "burned"
    ? `Quemado: ${code.wrongPins} PIN incorrectos`
    : CODE_STATUS_LABELS[code.status];
}

export const CLAIM_STATUS_LABELS: Readonly<Record<PortalClaimStatus, string>> = {
  pending: "esperando",
  approved: "autorizado",
  confirmed: "vinculado",
  rejected: "rechazado",
  expired: "expirado",
  abandoned: "abandonado",
  unknown: "desconocido",
};

/**
 * These agree with a feminine noun, "pagada" and not "pagado", so the code and claim tables can't
 * stand in for this one even where the keys match.
 */
export const PRE_CUENTA_STATUS_LABELS: Readonly<Record<PortalPreCuentaStatus, string>> = {
  pending: "pendiente",
  paid: "pagada",
  expired: "expirada",
  cancelled: "cancelada",
  unknown: "desconocida",
};

export const TAB_MOVEMENT_LABELS: Readonly<Record<PortalTabMovementKind, string>> = {
  open: "Apertura",
  topup: "Recarga",
  charge: "Consumo",
  unknown: "Movimiento",
};

export const WEB_ORDER_STATUS_LABELS: Readonly<Record<PortalWebOrderStatus, string>> = {
  PAID: "Pagado · por despachar",
  DISPATCHED: "Despachado",
  UNKNOWN: "Desconocido",
};

export const FULFILLMENT_LABELS: Readonly<Record<FulfillmentMode, string>> = {
  PICKUP: "Retiro en tienda",
  DELIVERY: "Delivery",
};

export const TELEMETRY_SEVERITY_LABELS: Readonly<Record<PortalTelemetrySeverity, string>> = {
  critical: "crítico",
  error: "error",
  warn: "aviso",
  unknown: "desconocido",
};

/**
 * Without an "unknown" entry, a lookup here needs a status already narrowed to DeviceStatus.
 */
export const DEVICE_STATUS_LABELS: Readonly<Record<DeviceStatus, string>> = {
  active: "activo",
  revoked: "revocado",
  unlinked: "desvinculado desde el equipo",
};

export const MODE_LABELS: Readonly<Record<CodeMode, string>> = {
  sas: "SAS",
  direct: "Directa",
};

export const RATE_MODE_LABELS: Readonly<Record<RateMode, string>> = {
  bolotracker: "BoloTracker en vivo",
  dolarapi: "DolarAPI (respaldo)",
  stale: "Caché vencida",
  unavailable: "No disponible",
  captive_portal: "Portal cautivo (HTML)",
};

/**
 * Null, which setUpdateFault takes for no fault, has no entry, so a caller that shows that state
 * needs its own text.
 */
export const UPDATE_FAULT_LABELS: Readonly<Record<UpdateFault, string>> = {
  cut_mid_segment: "Cortar a la mitad la próxima descarga parcial",
  unavailable: "Servicio no disponible (503)",
  etag_change: "ETag distinto en cada respuesta",
  wrong_hash: "SHA-256 anunciado incorrecto",
  weak_etag: "ETag débil",
  ignore_range: "Ignorar rangos (archivo completo)",
  html_body: "Página HTML en lugar del APK",
  untrusted_redirect: "Redirección a un dominio no autorizado",
};

export const DOWNLOAD_OUTCOME_LABELS: Readonly<Record<PortalDownloadOutcome, string>> = {
  sending: "enviando",
  complete: "completa",
  cut: "cortada",
  aborted: "interrumpida",
  unknown: "—",
};

export const RELAY_STATE_LABELS: Readonly<Record<RelayState | "unknown", string>> = {
  LIVE_LISTENING: "Escuchando en vivo",
  OFFLINE_STALE: "Sin señal reciente",
  PERMISSION_DISABLED: "Permiso de notificaciones desactivado",
  NO_RELAY_PAIRED: "Sin relé vinculado",
  unknown: "Estado desconocido",
};

/**
 * Built once and shared by the calls of formatTime. No time zone is given, so the same instant
 * reads in the local zone of whatever runs this.
 */
const DATE_TIME = new Intl.DateTimeFormat("es-VE", { dateStyle: "short", timeStyle: "medium" });

/** An ISO time as the merchant reads it; a dash when there is none. */
export function formatTime(iso: string | null): string {
  // Null becomes "", which parses to NaN just as malformed text does, so both end as the dash. The
  // check has to come before the formatter, which throws a RangeError on NaN.
  const time = Date.parse(iso ?? "");
  return Number.isNaN(time) ? "—" : DATE_TIME.format(time);
}
