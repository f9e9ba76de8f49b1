/*
 * Checks how a relay's health report is read from untyped JSON, which default text goes with which
 * state, and how the result is written back. Most rows vary one field beside a bare healthy flag,
 * which is enough for a report to be accepted. Together they fix the priority among alternative
 * keys and the difference between a field that is absent and one that is present but unreadable.
 */
import { describe, expect, it } from "vitest";
import { PosRelayHealth } from "./pos-relay-health";

/**
 * Also the text expected for a state that is not recognised, even when the report says the relay
 * is unhealthy.
 */
const LIVE = "Teléfono kovapay Relay conectado y escuchando pagos en vivo.";
const STALE =
  "El teléfono kovapay Relay no ha reportado señal reciente. La verificación automática puede tardar.";
const PERMISSION =
  "El permiso de notificaciones está desactivado en el teléfono kovapay Relay. Actívalo o confirma pagos manualmente.";
const NO_RELAY =
  "No hay ningún teléfono kovapay Relay vinculado. Los pagos Pago Móvil requerirán confirmación manual.";

describe("PosRelayHealth.tryParse", () => {
  // A report needs a non-blank state or a real boolean. Other fields do not make up for that, and
  // the texts "false" and "true" do not count as booleans.
  it.each<[string, unknown]>([
    ["a text", "LIVE_LISTENING"],
    ["null", null],
    ["a list", [{ state: "LIVE_LISTENING" }]],
    ["an object without state or booleans", { message: "hola", pendingOutboxCount: 2 }],
    ["a blank state and text booleans", { state: "  ", healthy: "false", isHealthy: "true" }],
  ])("gives none for %s", (_name, value) => {
    expect(PosRelayHealth.tryParse(value)).toBeNull();
  });

  // Without a state, the flag picks one: true gives LIVE_LISTENING and false OFFLINE_STALE, with
  // isHealthy taking priority over healthy. With a state, the flag still decides isHealthy, while
  // the message follows the state, so the two may disagree. States are trimmed and upper-cased.
  it.each<[string, Record<string, unknown>, string, boolean, string]>([
    ["healthy false", { healthy: false }, "OFFLINE_STALE", false, STALE],
    ["isHealthy false", { isHealthy: false, healthy: true }, "OFFLINE_STALE", false, STALE],
    ["healthy true", { healthy: true }, "LIVE_LISTENING", true, LIVE],
    ["a lower-case status", { status: " live_listening " }, "LIVE_LISTENING", true, LIVE],
    [
      "state over status",
      { state: "offline_stale", status: "LIVE_LISTENING" },
      "OFFLINE_STALE",
      false,
      STALE,
    ],
    [
      "a blank state",
      { state: " ", status: "NO_RELAY_PAIRED" },
      "NO_RELAY_PAIRED",
      false,
      NO_RELAY,
    ],
    [
      "a healthy flag beside a bad state",
      { state: "NO_RELAY_PAIRED", isHealthy: true },
      "NO_RELAY_PAIRED",
      true,
      NO_RELAY,
    ],
    [
      "healthy beside a state",
      { state: "PERMISSION_DISABLED", healthy: true },
      "PERMISSION_DISABLED",
      true,
      PERMISSION,
    ],
    ["an unknown state", { state: "rebooting", isHealthy: false }, "REBOOTING", false, LIVE],
    [
      "a spaces-only message",
      { state: "OFFLINE_STALE", message: "   " },
      "OFFLINE_STALE",
      false,
      STALE,
    ],
  ])("reads %s", (_name, value, state, isHealthy, message) => {
    const health = PosRelayHealth.tryParse(value);
    expect(health).toMatchObject({ state, isHealthy, message });
  });

  // The order is message, warning, reason. Blank or null entries are passed over, and the chosen
  // text is trimmed.
  it.each<[Record<string, unknown>, string]>([
    [{ message: "  Revisa el teléfono  ", warning: "w", reason: "r" }, "Revisa el teléfono"],
    [{ message: "", warning: " Batería baja ", reason: "r" }, "Batería baja"],
    [{ warning: null, reason: "Sin red" }, "Sin red"],
  ])("takes the message from %j", (fields, message) => {
    expect(PosRelayHealth.tryParse({ state: "OFFLINE_STALE", ...fields })?.message).toBe(message);
  });

  // Numbers are rounded, so 2.5 gives 3, but text must be a whole number, so "2.5" gives 0.
  // Negative and unreadable values also end at 0, never at null.
  it.each<[unknown, number]>([
    ["3", 3],
    [" 3 ", 3],
    [-2, 0],
    ["-2", 0],
    [2.5, 3],
    ["2.5", 0],
    ["tres", 0],
    [true, 0],
    [Number.NaN, 0],
    [null, 0],
    [undefined, 0],
  ])("reads pendingOutboxCount %j as %d", (value, expected) => {
    const health = PosRelayHealth.tryParse({ healthy: true, pendingOutboxCount: value });
    expect(health?.pendingOutboxCount).toBe(expected);
  });

  // The keys are tried in the order lastHeartbeatAgeSec, staleSec, ageSec, and only null or
  // absence moves on to the next. An unreadable "abc" therefore gives null although staleSec holds
  // 7. Negative ages become 0.
  it.each<[Record<string, unknown>, number | null]>([
    [{ lastHeartbeatAgeSec: 12.5 }, 13],
    [{ lastHeartbeatAgeSec: -4 }, 0],
    [{ lastHeartbeatAgeSec: "40" }, 40],
    [{ lastHeartbeatAgeSec: "-40" }, 0],
    [{ lastHeartbeatAgeSec: "40.5" }, null],
    [{ staleSec: 90, ageSec: 5 }, 90],
    [{ lastHeartbeatAgeSec: null, ageSec: 5 }, 5],
    [{ lastHeartbeatAgeSec: "abc", staleSec: 7 }, null],
    [{}, null],
  ])("reads the heartbeat age of %j as %j", (fields, expected) => {
    const health = PosRelayHealth.tryParse({ healthy: true, ...fields });
    // The comparison is strict, so a report that failed to parse would give undefined here and not
    // pass for an age of null.
    expect(health?.lastHeartbeatAgeSec).toBe(expected);
  });

  // Unlike the age, a blank name counts as absent and lets relayName take its place.
  it.each<[Record<string, unknown>, string | null]>([
    [{ deviceName: " Moto G ", relayName: "otro" }, "Moto G"],
    [{ deviceName: "  ", relayName: "Redmi" }, "Redmi"],
    [{ relayName: "" }, null],
    [{}, null],
  ])("reads the device name of %j as %j", (fields, expected) => {
    expect(PosRelayHealth.tryParse({ healthy: true, ...fields })?.deviceName).toBe(expected);
  });
});

describe("PosRelayHealth look-ups", () => {
  // These names exist on every ordinary object's prototype, so a look-up in a plain object could
  // return an inherited member instead of the default text.
  it.each(["constructor", "__proto__", "toString", "hasOwnProperty"])(
    "gives the live text for a state named %j",
    (state) => {
      expect(PosRelayHealth.defaultMessage(state)).toBe(LIVE);
    },
  );

  // JavaScript's own toUpperCase turns the dotless ı into a plain I, which would make this text
  // equal LIVE_LISTENING. The expected state keeps the letter as it came.
  it("folds ASCII letters only, so a dotless ı is not a healthy relay", () => {
    const health = PosRelayHealth.tryParse({ state: "lıve_lıstenıng" });
    expect(health?.state).toBe("LıVE_LıSTENıNG");
    expect(health?.isHealthy).toBe(false);
    expect(PosRelayHealth.tryParse({ state: "live_listening" })?.isHealthy).toBe(true);
  });
});

describe("PosRelayHealth.toJson", () => {
  // Absent values must leave no key at all: toStrictEqual would fail on a key holding undefined.
  // The input's relayName and ageSec come out under deviceName and lastHeartbeatAgeSec.
  it("writes the optional keys only when present, in order", () => {
    const bare = PosRelayHealth.tryParse({ healthy: false });
    expect(Object.keys(bare?.toJson() ?? {})).toEqual([
      "state",
      "isHealthy",
      "message",
      "pendingOutboxCount",
    ]);
    const full = PosRelayHealth.tryParse({
      status: "permission_disabled",
      pendingOutboxCount: 4,
      relayName: "Moto G",
      ageSec: 30,
    });
    expect(full?.toJson()).toStrictEqual({
      state: "PERMISSION_DISABLED",
      isHealthy: false,
      message: PERMISSION,
      pendingOutboxCount: 4,
      deviceName: "Moto G",
      lastHeartbeatAgeSec: 30,
    });
  });

  // The flag deliberately contradicts the state, so the trip shows that isHealthy is written and
  // read back rather than derived again. Going through JSON text confirms that nothing depends on
  // values JSON cannot carry.
  it("reads back what it writes", () => {
    const health = PosRelayHealth.tryParse({
      state: "OFFLINE_STALE",
      isHealthy: true,
      message: "Sin señal",
      pendingOutboxCount: 2,
      deviceName: "Moto G",
      staleSec: 120,
    });
    const json = JSON.parse(JSON.stringify(health?.toJson())) as unknown;
    expect(PosRelayHealth.tryParse(json)).toStrictEqual(health);
  });

  it("is immutable", () => {
    const health = PosRelayHealth.tryParse({ healthy: true });
    expect(Object.isFrozen(health)).toBe(true);
  });
});
