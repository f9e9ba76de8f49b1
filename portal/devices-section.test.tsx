/*
 * Renders the devices section to an HTML string and checks its texts, data attributes and buttons.
 * The devices are made by the real readDevice from raw fields, so each test covers the reading and
 * the markup together. No browser is involved: nothing is clicked, so the confirmation before a
 * revocation is not exercised here.
 */
import { renderToString } from "preact-render-to-string";
import { describe, expect, it } from "vitest";
import { elementByTestId } from "../test/fixtures/rendered-markup";
import { readDevice } from "./device-model";
import { DevicesSection } from "./devices-section";

/**
 * Used both as input and as the expected data-at, which shows that the time reaches the attribute
 * unformatted.
 */
const AT = "2025-03-01T12:00:00.000Z";

/**
 * The given fields are spread last, so a test can override the defaults. An unreadable device
 * throws at once, which also narrows the type from null for the callers.
 */
function device(deviceId: string, fields: Record<string, unknown> = {}) {
  const read = readDevice({ deviceId, deviceName: "Caja", pairedVia: "direct", ...fields });
  if (read === null) throw new Error("unreadable device");
  return read;
}

/**
 * Since isRevoking is always false here, a disabled revoke button can come only from the device's
 * own state.
 */
const render = (...devices: ReturnType<typeof device>[]) =>
  renderToString(
    <DevicesSection devices={devices} isRevoking={() => false} onRevoke={() => undefined} />,
  );

describe("the devices section", () => {
  it("shows each device's last heartbeat, or that it never sent one", () => {
    // The first heartbeat leaves out batteryExempt, so its battery text ends after "cargando"; the
    // second device has no heartbeat at all.
    const html = render(
      device("pos_1", {
        lastHeartbeat: {
          receivedAt: AT,
          batteryLevel: 85,
          isCharging: true,
          networkType: "wifi",
          brand: "SUNMI",
          deviceModel: "V2s",
          osVersion: "Android 11 · kovapos 0.1.0",
          pendingOutboxCount: 3,
        },
      }),
      device("pos_2"),
    );
    const beat = elementByTestId(html, "portal_device_heartbeat_pos_1");
    expect(beat?.attributes["data-at"]).toBe(AT);
    for (const part of [
      "Batería 85 % · cargando",
      "Red wifi",
      "SUNMI V2s · Android 11 · kovapos 0.1.0",
      "Pendientes en cola: 3",
    ]) {
      expect(beat?.text).toContain(part);
    }
    const none = elementByTestId(html, "portal_device_heartbeat_pos_2");
    // The attribute is present but empty for a device without a heartbeat.
    expect(none?.attributes["data-at"]).toBe("");
    expect(none?.text).toBe("Sin latidos");
  });

  it("lists the events with their kind, severity and route, and shows their texts inert", () => {
    // An image tag that would run script if it were inserted as HTML. It goes into both the title
    // and the payload, the two places where free text is shown.
    const hostile = '<img src=x onerror="alert(1)">';
    const html = render(
      device("pos_1", {
        telemetryEvents: [
          {
            id: "tev_2",
            receivedAt: AT,
            kind: "android_crash",
            severity: "critical",
            route: "runtime/native_android",
            title: hostile,
            samplePayload: { stack: hostile, thread: "main" },
          },
          { id: "tev_1", kind: "pos_hardware", severity: "warn", route: "hardware/printer_58mm" },
        ],
      }),
    );
    const list = elementByTestId(html, "portal_device_events_pos_1");
    // No telemetryEventCount is given, so the summary shows the plain plural for the two events
    // read.
    expect(list?.text).toContain("2 eventos");
    // Captures everything after the test id inside the tag, so the expectations below depend on
    // the order in which TelemetryEvents writes its attributes.
    const rows = [...html.matchAll(/<li data-testid="portal_telemetry_event"([^>]*)>/g)].map(
      ([, attributes]) => attributes,
    );
    expect(rows).toEqual([
      ' data-kind="android_crash" data-severity="critical" data-route="runtime/native_android"',
      ' data-kind="pos_hardware" data-severity="warn" data-route="hardware/printer_58mm"',
    ]);
    // The raw HTML must hold no image tag, while the element's text must still contain it in full:
    // the text is escaped, not removed.
    expect(html).not.toContain("<img");
    expect(list?.text).toContain(hostile);
    expect(list?.text).toContain(JSON.stringify({ stack: hostile, thread: "main" }));
  });

  it("says when it shows only the latest of a device's operations and events", () => {
    // Covers both branches of the summary: 2 operations shown of 6000 name the total, while 1
    // event of 1 gives the singular form.
    const html = render(
      device("pos_1", {
        appliedOperations: [{ clientEventId: "e_2" }, { clientEventId: "e_1" }],
        appliedOperationCount: 6000,
        telemetryEvents: [{ id: "tev_1" }],
        telemetryEventCount: 1,
      }),
    );
    expect(elementByTestId(html, "portal_device_operations")?.text).toContain(
      "Últimas 2 de 6000 operaciones",
    );
    expect(elementByTestId(html, "portal_device_events_pos_1")?.text).toContain("1 evento");
  });

  // Each row holds the status, the raw fields, the expected label and whether a revoke button
  // exists. A revoked device keeps a disabled button; an unlinked one has none.
  it.each([
    ["active", { revoked: false, status: "active" }, "activo", true],
    ["revoked", { revoked: true, status: "revoked" }, "revocado", true],
    [
      "unlinked",
      { revoked: true, status: "unlinked", unlinkedByStationAt: AT },
      "desvinculado desde el equipo",
      false,
    ],
  ] as const)("shows a %s device as such", (status, fields, label, revocable) => {
    const html = render(device("pos_1", fields));
    const cell = elementByTestId(html, "portal_device_status_pos_1");
    expect(cell?.attributes["data-status"]).toBe(status);
    expect(elementByTestId(html, "portal_device_status")?.text).toBe(label);
    const revoke = elementByTestId(html, "portal_device_revoke_btn");
    expect(revoke !== null).toBe(revocable);
    // Checked only when the button exists; its absence was already compared with revocable above.
    if (revoke !== null) expect(revoke.disabled).toBe(status === "revoked");
  });

  // Neither device carries a status, so readDeviceStatus has to fall back on the revoked flag,
  // which is missing from the second one and reads as false.
  it("reads a device from before the status as active or revoked", () => {
    expect(device("pos_1", { revoked: true }).status).toBe("revoked");
    expect(device("pos_2").status).toBe("active");
  });
});
