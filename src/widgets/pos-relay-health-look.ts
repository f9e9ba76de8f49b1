import { type PosRelayHealth, PosRelayHealthState } from "../models/pos-relay-health";

export type RelayHealthSeverity = "critical" | "warning";

export interface RelayHealthLook {
  readonly severity: RelayHealthSeverity;
  readonly title: string;
  /** "Cola pendiente en teléfono: N pago(s)", or null when nothing waits on the phone. */
  readonly outboxLine: string | null;
}

type RelayHealthFacts = Pick<PosRelayHealth, "state" | "isHealthy" | "pendingOutboxCount">;

const TITLES: ReadonlyMap<string, string> = new Map([
  [PosRelayHealthState.permissionDisabled, "Permiso desactivado en kovapay Relay"],
  [PosRelayHealthState.offlineStale, "kovapay Relay sin señal reciente"],
  [PosRelayHealthState.noRelayPaired, "Sin teléfono kovapay Relay vinculado"],
]);

/** Severity and wording of the relay callout; the state decides, not the healthy flag. */
export function relayHealthLook(health: RelayHealthFacts): RelayHealthLook {
  const critical =
    health.state === PosRelayHealthState.permissionDisabled ||
    health.state === PosRelayHealthState.noRelayPaired;
  const title =
    TITLES.get(health.state) ??
    (health.isHealthy ? "kovapay Relay en línea" : "Alerta de estado en kovapay Relay");
  const count = health.pendingOutboxCount;
  return {
    severity: critical ? "critical" : "warning",
    title,
    outboxLine: count > 0 ? `Cola pendiente en teléfono: ${count} pago(s)` : null,
  };
}
