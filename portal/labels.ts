// Spanish words for the API's values.
import type { ClaimStatus, CodeMode, CodeStatus } from "./portal-model";

export const CODE_STATUS_LABELS: Readonly<Record<CodeStatus, string>> = {
  active: "activo",
  used: "usado",
  expired: "expirado",
  unknown: "desconocido",
};

export const CLAIM_STATUS_LABELS: Readonly<Record<ClaimStatus, string>> = {
  pending: "esperando",
  approved: "autorizado",
  confirmed: "vinculado",
  rejected: "rechazado",
  expired: "expirado",
  abandoned: "abandonado",
  unknown: "desconocido",
};

export const MODE_LABELS: Readonly<Record<CodeMode, string>> = {
  sas: "SAS",
  direct: "Directa",
};

const DATE_TIME = new Intl.DateTimeFormat("es-VE", { dateStyle: "short", timeStyle: "medium" });

/** An ISO time as the merchant reads it; a dash when there is none. */
export function formatTime(iso: string): string {
  const time = Date.parse(iso);
  return iso === "" || Number.isNaN(time) ? "—" : DATE_TIME.format(time);
}
