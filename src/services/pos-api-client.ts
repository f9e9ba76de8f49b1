import { asFiniteDouble, asInt, safeJson } from "../core/lenient-json";
import type { JsonObject } from "../models/json";
import { PosRelayHealth } from "../models/pos-relay-health";
import type { PosController } from "./pos-controller";

/** How the terminal talks to the server as a paired device. */
export class PosApiClient {
  constructor(readonly controller: PosController) {}

  deviceHeaders({ jsonBody = false }: { jsonBody?: boolean } = {}): Record<string, string> {
    const c = this.controller;
    const headers: Record<string, string> = {};
    if (jsonBody) headers["Content-Type"] = "application/json";
    headers["X-Pos-Native"] = "1";
    headers["X-Device-Token"] = c.deviceToken;
    headers["X-Device-Id"] = c.deviceId;
    const versionName = c.appVersionName.trim();
    if (versionName !== "") headers["X-App-Version"] = versionName;
    if (c.appVersionCode > 0) headers["X-App-Version-Code"] = String(c.appVersionCode);
    headers.Authorization = `Bearer ${c.deviceToken}`;
    return headers;
  }

  safeJson(text: unknown): Record<string, unknown> {
    return safeJson(text);
  }

  asInt(value: unknown): number | null {
    return asInt(value);
  }

  asFiniteDouble(value: unknown): number | null {
    return asFiniteDouble(value);
  }

  /** Keeps the relay report of an answer; the caller notifies. */
  ingestRelayHealthFromEnvelope(
    envelope: JsonObject,
    { sub }: { sub?: JsonObject | null } = {},
  ): void {
    const raw = sub != null && "relayHealth" in sub ? sub.relayHealth : envelope.relayHealth;
    const health = PosRelayHealth.tryParse(raw);
    if (health !== null) this.controller.relayHealth = health;
  }
}
