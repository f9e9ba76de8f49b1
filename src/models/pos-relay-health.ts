import { asciiUpperCase } from "../core/ascii-text";
import { asInt, asRecord, isPresent, parseIntegerText, textOf } from "../core/lenient-json";
import { frozenRecord, withoutUndefined } from "./frozen-record";

/** The relay states the terminal knows by name; the server may send others. */
export const PosRelayHealthState = {
  liveListening: "LIVE_LISTENING",
  offlineStale: "OFFLINE_STALE",
  permissionDisabled: "PERMISSION_DISABLED",
  noRelayPaired: "NO_RELAY_PAIRED",
} as const;

// A map, not an object literal: a state named "constructor" must not find Object's own.
const DEFAULT_MESSAGES: ReadonlyMap<string, string> = new Map([
  [
    PosRelayHealthState.permissionDisabled,
    "El permiso de notificaciones está desactivado en el teléfono kovapay Relay. Actívalo o confirma pagos manualmente.",
  ],
  [
    PosRelayHealthState.offlineStale,
    "El teléfono kovapay Relay no ha reportado señal reciente. La verificación automática puede tardar.",
  ],
  [
    PosRelayHealthState.noRelayPaired,
    "No hay ningún teléfono kovapay Relay vinculado. Los pagos Pago Móvil requerirán confirmación manual.",
  ],
]);
const LIVE_MESSAGE = "Teléfono kovapay Relay conectado y escuchando pagos en vivo.";

export interface PosRelayHealthFields {
  readonly state: string;
  readonly isHealthy: boolean;
  readonly message: string;
  readonly pendingOutboxCount: number;
  readonly deviceName?: string | null;
  readonly lastHeartbeatAgeSec?: number | null;
}

export interface PosRelayHealthJson {
  state: string;
  isHealthy: boolean;
  message: string;
  pendingOutboxCount: number;
  deviceName?: string;
  lastHeartbeatAgeSec?: number;
}

/** The first of the keys whose value reads as a non-blank text, trimmed; "" when none does. */
function firstText(record: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textOf(record[key])?.trim();
    if (text) return text;
  }
  return "";
}

/** A non-negative integer: numbers are rounded, texts must be integer literals. */
function countOf(value: unknown): number | null {
  const count = typeof value === "number" ? asInt(value) : parseIntegerText(textOf(value));
  return count === null ? null : Math.max(0, count);
}

/** How the merchant's payment relay phone is doing, as the server last reported it. */
export class PosRelayHealth extends frozenRecord<Required<PosRelayHealthFields>>() {
  constructor(fields: PosRelayHealthFields) {
    super({ deviceName: null, lastHeartbeatAgeSec: null, ...withoutUndefined(fields) });
  }

  static defaultMessage(state: string): string {
    return DEFAULT_MESSAGES.get(state) ?? LIVE_MESSAGE;
  }

  /** Reads a report under any of the key names the server uses; null when it says nothing. */
  static tryParse(value: unknown): PosRelayHealth | null {
    const json = asRecord(value);
    if (json === null) return null;
    const healthy = json.healthy;
    const isHealthy = json.isHealthy;
    let state = asciiUpperCase(firstText(json, ["state", "status"]));
    if (state === "") {
      if (typeof healthy !== "boolean" && typeof isHealthy !== "boolean") return null;
      state =
        healthy === false || isHealthy === false
          ? PosRelayHealthState.offlineStale
          : PosRelayHealthState.liveListening;
    }
    const ageValue = [json.lastHeartbeatAgeSec, json.staleSec, json.ageSec].find(isPresent);
    const deviceName = firstText(json, ["deviceName", "relayName"]);
    return new PosRelayHealth({
      state,
      isHealthy:
        typeof isHealthy === "boolean"
          ? isHealthy
          : typeof healthy === "boolean"
            ? healthy
            : state === PosRelayHealthState.liveListening,
      message:
        firstText(json, ["message", "warning", "reason"]) || PosRelayHealth.defaultMessage(state),
      pendingOutboxCount: countOf(json.pendingOutboxCount) ?? 0,
      deviceName: deviceName === "" ? null : deviceName,
      lastHeartbeatAgeSec: ageValue === undefined ? null : countOf(ageValue),
    });
  }

  toJson(): PosRelayHealthJson {
    const json: PosRelayHealthJson = {
      state: this.state,
      isHealthy: this.isHealthy,
      message: this.message,
      pendingOutboxCount: this.pendingOutboxCount,
    };
    if (this.deviceName !== null) json.deviceName = this.deviceName;
    if (this.lastHeartbeatAgeSec !== null) json.lastHeartbeatAgeSec = this.lastHeartbeatAgeSec;
    return json;
  }
}
