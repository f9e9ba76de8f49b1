/*
 * Runs raw relay reports through PosRelayHealth.tryParse and then relayHealthLook, so the expected
 * severity, title and outbox line depend on both steps.
 */
import { describe, expect, it } from "vitest";
import { PosRelayHealth } from "../models/pos-relay-health";
import { relayHealthLook } from "./pos-relay-health-look";

describe("relayHealthLook", () => {
  // A missing pairing stays critical even when the report says healthy, because severity comes
  // from the state alone. The flag matters only for states without a title of their own, as the
  // two REBOOTING rows show.
  it.each<[Record<string, unknown>, string, string]>([
    [{ state: "PERMISSION_DISABLED" }, "critical", "Permiso desactivado en kovapay Relay"],
    [
      { state: "NO_RELAY_PAIRED", isHealthy: true },
      "critical",
      "Sin teléfono kovapay Relay vinculado",
    ],
    [{ healthy: false }, "warning", "kovapay Relay sin señal reciente"],
    [{ status: "live_listening" }, "warning", "kovapay Relay en línea"],
    [{ state: "REBOOTING", isHealthy: true }, "warning", "kovapay Relay en línea"],
    [{ state: "REBOOTING", isHealthy: false }, "warning", "Alerta de estado en kovapay Relay"],
    // "constructor" must find no title of Object's.
    [{ state: "constructor", isHealthy: false }, "warning", "Alerta de estado en kovapay Relay"],
  ])("%j is %s, titled %j", (report, severity, title) => {
    const health = PosRelayHealth.tryParse(report);
    // tryParse can return null; throwing narrows the type and fails the row with a clear reason.
    if (health === null) throw new Error("the report must parse");
    expect(relayHealthLook(health)).toMatchObject({ severity, title });
  });

  // Only counts above zero give a line, so 0 and -2 have none, and the text "3" counts as the
  // number 3.
  it.each<[unknown, string | null]>([
    [0, null],
    ["3", "Cola pendiente en teléfono: 3 pago(s)"],
    [1, "Cola pendiente en teléfono: 1 pago(s)"],
    [-2, null],
  ])("pendingOutboxCount %j gives the outbox line %j", (pendingOutboxCount, line) => {
    const health = PosRelayHealth.tryParse({ state: "OFFLINE_STALE", pendingOutboxCount });
    if (health === null) throw new Error("the report must parse");
    expect(relayHealthLook(health).outboxLine).toBe(line);
  });
});
