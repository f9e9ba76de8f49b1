/*
 * Exercises the hardware bridge end to end against a scripted host: each case scripts what the
 * host does with a method, calls the bridge, and checks both the value returned and the arguments
 * that reached the channel. The tables repeat a few host behaviours (an answer, a platform error,
 * an unregistered method) because the bridge turns them into different inputs: a platform error
 * becomes a map with an error and a code, while a missing handler becomes no answer at all.
 * Preferences are passed in by the tests that need a restart or a failing store, so two bridges
 * can share one store. Ticket tests depend on order: the bridge caches a ticket before sending it,
 * and reprinting reads that cache.
 */
import { describe, expect, it } from "vitest";
import { HardwareChannel } from "../core/host-contract";
import { BondedPrinter, PrintOutcome, PrintTicketRequest } from "../models/hardware-models";
import { localProfileSettings } from "../platform/build-settings";
import { type ChannelValue, PlatformError } from "../platform/method-channel";
import { ScriptedChannels } from "../platform/testing/scripted-channels";
import { TestPreferences } from "../platform/testing/test-preferences";
import { LAST_TICKET_KEY, PosHardwareBridge, SELECTED_PRINTER_KEY } from "./pos-hardware-bridge";

/**
 * Has to equal the production origin that the local profile settings produce, because the
 * test-print cases expect the bridge to fall back to it.
 */
const PRODUCTION = "https://kovapay.localhost:8443";

/** What the host does with a call. */
type Host =
  { readonly answer: ChannelValue } | "platform error" | "bare platform error" | "no handler";

/**
 * Builds a fresh bridge over its own channels, so recorded calls do not leak between cases.
 * Passing the same preferences to two setups imitates a restart: the store survives while the
 * bridge's memory starts empty.
 */
function setup(script: Record<string, Host> = {}, preferences = new TestPreferences()) {
  const channels = new ScriptedChannels();
  for (const [method, host] of Object.entries(script)) {
    // Leaving the method unregistered is what makes the call end without an answer; registering a
    // handler that returned null would test a different path.
    if (host === "no handler") continue;
    channels.handle(HardwareChannel.name, method, () => {
      // The two errors differ only in the message. The bridge reports the host's message when
      // there is one and the code otherwise, so the first reads as "Impresora apagada" and the
      // second as "PRINTER_OFF".
      if (host === "platform error") throw new PlatformError("PRINTER_OFF", "Impresora apagada");
      if (host === "bare platform error") throw new PlatformError("PRINTER_OFF");
      return host.answer;
    });
  }
  const bridge = new PosHardwareBridge(
    channels.channel(HardwareChannel.name),
    preferences,
    localProfileSettings(),
  );
  // Looks the calls up when it is invoked, so it can be taken from setup before the bridge has
  // sent anything and still see later calls.
  const argsOf = (method: string) =>
    channels.callsOf(HardwareChannel.name, method).map((c) => c.args);
  return { channels, preferences, bridge, argsOf };
}

/**
 * The default preset is not the test preset, so a ticket built with only a serial is one the
 * bridge caches. The serial tells tickets apart in the assertions.
 */
function ticket(serial: string, preset = "RECEIPT"): PrintTicketRequest {
  return new PrintTicketRequest({
    preset,
    merchantName: "Bodega Sol",
    serialHeaderLine: serial,
    qrContent: "https://c.kovapay.localhost/A1",
  });
}

const outcome = (fields: ConstructorParameters<typeof PrintOutcome>[0]) => new PrintOutcome(fields);
/**
 * These three texts repeat constants the bridge does not export, so a change of wording there has
 * to be made here as well.
 */
const SAVED = "Ticket guardado para reimpresión (conecta impresora 58mm).";
const SIMULATED = "Impresora 58mm en modo simulación (conecta Q2i o Bluetooth 58mm).";
const NOTHING = "No hay ningún ticket reciente guardado para reimprimir.";

describe("getDeviceInfo", () => {
  // What the bridge makes up when the answer is not a map. The package name comes from the build
  // settings rather than from a literal in the bridge, so this value is tied to the local profile.
  const fallback = {
    deviceId: "pos_local_default",
    packageName: "app.kovapay.pos",
    model: "kovapay POS 58mm",
    brand: "Android",
    osVersion: "Android",
    appVersion: "",
    appVersionCode: 0,
    networkConnected: true,
    wifiConnected: true,
    networkLabel: "Conectado en Línea",
    kioskLockActive: false,
  };
  // A map is passed on as it is, without filling in missing keys, so two keys in give two keys
  // out. The platform error does not lead to the fallback: it has already become an error-and-code
  // map, which passes through the same way.
  it.each<[string, Host, object]>([
    [
      "a map, copied",
      { answer: { deviceId: "t-1", initialDeepLink: "" } },
      { deviceId: "t-1", initialDeepLink: "" },
    ],
    ["a non-map", { answer: ["t-1"] }, fallback],
    ["a platform error", "platform error", { error: "Impresora apagada", code: "PRINTER_OFF" }],
    ["no handler", "no handler", fallback],
  ])("%s", async (_case, host, expected) => {
    expect(await setup({ getDeviceInfo: host }).bridge.getDeviceInfo()).toEqual(expected);
  });
});

describe("scanQrCodeDetailed", () => {
  const none = { code: null, error: null, errorCode: null };
  // A text answer is a code once trimmed, and a blank one counts as cancelled. For a map, the
  // presence of the "error" key decides, not its content: an empty error still reports a failure,
  // with the default Spanish text, whereas a null answer means cancelled.
  it.each<[string, Host, object]>([
    ["a code", { answer: " KP-1 " }, { code: "KP-1", error: null, errorCode: null }],
    ["a blank text", { answer: " " }, none],
    [
      "a reader error",
      { answer: { error: " Sin cámara ", code: " NO_CAMERA " } },
      { code: null, error: "Sin cámara", errorCode: "NO_CAMERA" },
    ],
    [
      "a blank reader error",
      { answer: { error: "" } },
      { code: null, error: "No se pudo iniciar el lector QR.", errorCode: null },
    ],
    ["cancelled", { answer: null }, none],
    [
      "a platform error",
      "bare platform error",
      { code: null, error: "PRINTER_OFF", errorCode: "PRINTER_OFF" },
    ],
    ["no handler", "no handler", none],
  ])("%s", async (_case, host, expected) => {
    const { bridge, argsOf } = setup({ scanQrCode: host });
    expect(await bridge.scanQrCodeDetailed("Escanea")).toEqual(expected);
    // Checked in each case, so the prompt must reach the host exactly once even when the scan
    // fails.
    expect(argsOf("scanQrCode")).toEqual([{ prompt: "Escanea" }]);
  });
});

describe("setKioskLockTask", () => {
  // Only the boolean true counts as locked; the text "true" and a bare true outside a map both
  // read as released. A platform error gives a map without the lock key, so it reads as false too.
  it.each<[string, Host, boolean]>([
    ["still locked", { answer: { kioskLockActive: true } }, true],
    ["released", { answer: { kioskLockActive: false } }, false],
    ["a text true", { answer: { kioskLockActive: "true" } }, false],
    ["a non-map", { answer: true }, false],
    ["a platform error", "platform error", false],
    ["no handler", "no handler", false],
  ])("%s", async (_case, host, expected) => {
    const { bridge, argsOf } = setup({ setKioskLockTask: host });
    expect(await bridge.setKioskLockTask()).toBe(expected);
    // The bridge method takes no argument and asks for release, so false is the one value expected
    // here.
    expect(argsOf("setKioskLockTask")).toEqual([{ enabled: false }]);
  });
});

describe("getConnectivity", () => {
  const online = { connected: true, label: "Conectado en Línea", wifi: true };
  // The two flags have opposite defaults inside a map: connected holds unless it is exactly false,
  // and wifi holds only when exactly true. That is why an empty map gives online without Wi-Fi. A
  // platform error is such a map, so its wifi is false, while a non-map or a missing handler gives
  // the assumed state with wifi true.
  it.each<[string, Host, object]>([
    [
      "offline on Wi-Fi",
      { answer: { connected: false, wifi: true } },
      { connected: false, label: "Sin Internet (Modo Local)", wifi: true },
    ],
    [
      "a map without keys",
      { answer: {} },
      { connected: true, label: "Conectado en Línea", wifi: false },
    ],
    ["a non-map", { answer: "wifi" }, online],
    [
      "a platform error",
      "platform error",
      { connected: true, label: "Conectado en Línea", wifi: false },
    ],
    ["no handler", "no handler", online],
  ])("%s", async (_case, host, expected) => {
    const { bridge } = setup({ getConnectivity: host });
    expect(await bridge.getConnectivity()).toEqual(expected);
  });
});

describe("listPrinters", () => {
  // An entry that cannot be read is dropped without losing its neighbours: of three entries the
  // text "x" disappears and the other two keep their order. A blank name takes the default printer
  // name, and a missing built-in flag reads as false. Anything but a list gives no printers.
  it.each<[string, Host, BondedPrinter[]]>([
    [
      "a list, in the host's order, skipping non-maps",
      {
        answer: [
          { name: "", address: "aidl://sunmi_woyou", isBuiltInCandidate: true },
          "x",
          { name: "BT", address: "AA" },
        ],
      },
      [
        new BondedPrinter("Impresora 58mm", "aidl://sunmi_woyou", true),
        new BondedPrinter("BT", "AA", false),
      ],
    ],
    ["a map", { answer: { name: "BT" } }, []],
    ["a platform error", "platform error", []],
    ["no handler", "no handler", []],
  ])("%s", async (_case, host, expected) => {
    const { bridge } = setup({ listPrinters: host });
    expect(await bridge.listPrinters()).toEqual(expected);
  });
});

describe("printTicket", () => {
  // The byte count is truncated, so 812.9 becomes 812, and the text "9" is not a number and counts
  // as 0. Likewise the text "true" is not a successful print. A reason wins over an error as the
  // message. The host's canReprint of false is overruled here, because the terminal itself has
  // just kept the ticket.
  it.each<[string, Host, PrintOutcome]>([
    [
      "printed",
      { answer: { printed: true, printerName: "Q2i", byteLength: 812.9, canReprint: false } },
      outcome({ printed: true, printerName: "Q2i", byteLength: 812, canReprint: true }),
    ],
    [
      "refused with a reason before the error",
      { answer: { printed: "true", reason: "Sin papel", error: "E1", byteLength: "9" } },
      outcome({ printed: false, message: "Sin papel", canReprint: true }),
    ],
    [
      "refused with an error",
      { answer: { error: "E1" } },
      outcome({ printed: false, message: "E1", canReprint: true }),
    ],
    ["a non-map", { answer: true }, outcome({ printed: false, message: SAVED, canReprint: true })],
    [
      "a platform error",
      "platform error",
      outcome({ printed: false, message: "Impresora apagada", canReprint: true }),
    ],
    [
      "a platform error without message",
      "bare platform error",
      outcome({ printed: false, message: "PRINTER_OFF", canReprint: true }),
    ],
    ["no handler", "no handler", outcome({ printed: false, message: SAVED, canReprint: true })],
  ])("%s", async (_case, host, expected) => {
    const { bridge, preferences } = setup({ printTicket: host });
    expect(await bridge.printTicket(ticket("RECIBO #1"))).toEqual(expected);
    // Holds for the failing cases too, since caching does not depend on the host's answer. If
    // nothing was stored, the text "null" parses to null and the comparison fails.
    expect(JSON.parse((await preferences.getString(LAST_TICKET_KEY)) ?? "null")).toEqual(
      ticket("RECIBO #1").toJson(),
    );
  });

  // The second ticket passes a blank address and must produce the same map as the third, which
  // passes none; a blank must not reach the host as a printer name.
  it("sends the ticket map, with the printer only when one is named", async () => {
    const { bridge, argsOf } = setup({ printTicket: { answer: { printed: true } } });
    await bridge.printTicket(ticket("RECIBO #1"), "AA:BB");
    await bridge.printTicket(ticket("RECIBO #2"), " ");
    await bridge.printTicket(ticket("RECIBO #3"));
    expect(argsOf("printTicket")).toEqual([
      ticket("RECIBO #1").toChannelMap("AA:BB"),
      ticket("RECIBO #2").toChannelMap(),
      ticket("RECIBO #3").toChannelMap(),
    ]);
  });

  it("stores the ticket before the host is asked to print it", async () => {
    const { channels, preferences, bridge } = setup();
    let storedWhenSent: string | null = null;
    // The handler reads the store while the print call is still in progress, which is the only
    // moment that shows the order. Checking afterwards would also pass if the ticket were stored
    // after printing. The variable starts as null, so the test fails as well if the handler does
    // not run.
    channels.handle(HardwareChannel.name, "printTicket", async () => {
      storedWhenSent = await preferences.getString(LAST_TICKET_KEY);
      return { printed: true };
    });
    await bridge.printTicket(ticket("RECIBO #1"));
    expect(storedWhenSent).toBe(JSON.stringify(ticket("RECIBO #1").toJson()));
  });

  it("never caches the test ticket, whatever its case", async () => {
    const { bridge, preferences } = setup({ printTicket: { answer: { printed: true } } });
    await bridge.printTicket(ticket("RECIBO #1"));
    // The preset is written in lower case on purpose: the bridge upper-cases it before comparing.
    // The real ticket printed just before must survive in memory and in the store, so a reprint
    // does not repeat the test page.
    await bridge.printTicket(ticket("PRUEBA", "test_58mm"));
    expect(bridge.lastTicket).toEqual(ticket("RECIBO #1"));
    expect(await preferences.getString(LAST_TICKET_KEY)).toBe(
      JSON.stringify(ticket("RECIBO #1").toJson()),
    );
  });

  it("still prints and keeps the ticket in memory when the store fails", async () => {
    const preferences = new TestPreferences();
    // The write fails inside the bridge's caching step, which sets the memory copy first and
    // swallows the error, so printing goes on and a reprint in this run still has its ticket.
    preferences.failWith(new Error("disk full"));
    const { bridge } = setup({ printTicket: { answer: { printed: true } } }, preferences);
    expect((await bridge.printTicket(ticket("RECIBO #1"))).printed).toBe(true);
    expect(bridge.lastTicket).toEqual(ticket("RECIBO #1"));
  });
});

describe("testPrint58mm", () => {
  // Unlike an ordinary ticket, the test print takes canReprint from the host: an explicit false is
  // kept, and a missing key reads as true. That is why the refused and platform-error rows expect
  // true.
  it.each<[string, Host, PrintOutcome]>([
    [
      "printed, host cannot reprint",
      { answer: { printed: true, printerName: "BT", byteLength: 100, canReprint: false } },
      outcome({ printed: true, printerName: "BT", byteLength: 100, canReprint: false }),
    ],
    [
      "refused",
      { answer: { printed: false, reason: "Sin papel" } },
      outcome({ printed: false, message: "Sin papel", canReprint: true }),
    ],
    [
      "a non-map",
      { answer: "ok" },
      outcome({ printed: false, message: SIMULATED, canReprint: true }),
    ],
    [
      "a platform error",
      "platform error",
      outcome({ printed: false, message: "Impresora apagada", canReprint: true }),
    ],
    ["no handler", "no handler", outcome({ printed: false, message: SIMULATED, canReprint: true })],
  ])("%s", async (_case, host, expected) => {
    const { bridge } = setup({ testPrint58mm: host });
    const options = { apiBaseUrl: PRODUCTION, appVersion: "1.0", storeName: "Bodega" };
    expect(await bridge.testPrint58mm(options)).toEqual(expected);
  });

  // Spaces and trailing slashes are cut before the origin is judged, so the first row yields the
  // production origin. Plain http on a private address is kept. The development host, the foreign
  // host and the address with a path are replaced by the production origin instead of failing the
  // print.
  it.each([
    [" https://kovapay.localhost:8443// ", PRODUCTION],
    ["http://192.168.1.20:8080/", "http://192.168.1.20:8080"],
    ["https://dev.kovapay.localhost:8443", PRODUCTION],
    ["https://evil.example", PRODUCTION],
    ["https://kovapay.localhost:8443/api", PRODUCTION],
  ])("sends a trusted origin for %j", async (apiBaseUrl, origin) => {
    const { bridge, argsOf, preferences } = setup({ testPrint58mm: { answer: { printed: true } } });
    await bridge.testPrint58mm({
      apiBaseUrl,
      appVersion: " 1.4.2 ",
      printerAddress: "AA",
      storeName: "Bodega",
    });
    // The QR content is built from the origin actually chosen, not from the address given, so both
    // fields change together.
    expect(argsOf("testPrint58mm")).toEqual([
      {
        storeName: "Bodega",
        apiBaseUrl: origin,
        appVersion: "1.4.2",
        qrContent: `${origin}/ok`,
        printerAddress: "AA",
      },
    ]);
    // The test print writes nothing to the store, so it cannot displace a cached ticket.
    expect(preferences.keys()).toEqual([]);
  });
});

describe("reprintLastTicket", () => {
  // The columns after the host are whether the store holds a ticket, the expected outcome, and how
  // many times the ticket is sent again through printTicket. The host's answer is final if it
  // printed, or if it gives a reason and either may retry or the terminal has no ticket. So with
  // canReprint false and reason "Sin copia", a cached ticket is resent once, but without one that
  // reason is returned. A platform error carries an error, not a reason, so it falls through to
  // the cached ticket or to the nothing-to-reprint text.
  it.each<[string, Host, boolean, PrintOutcome, number]>([
    [
      "the host reprints its copy",
      { answer: { printed: true, printerName: "Q2i", byteLength: 64 } },
      true,
      outcome({ printed: true, printerName: "Q2i", byteLength: 64, canReprint: true }),
      0,
    ],
    [
      "the host gives a reason it may retry",
      { answer: { printed: false, reason: "Sin papel" } },
      true,
      outcome({ printed: false, message: "Sin papel", canReprint: true }),
      0,
    ],
    [
      "the host has no copy but the terminal does",
      { answer: { printed: false, canReprint: false, reason: "Sin copia" } },
      true,
      outcome({ printed: true, printerName: "Q2i", canReprint: true }),
      1,
    ],
    [
      "the host cannot reprint and gives no reason",
      { answer: { canReprint: false } },
      true,
      outcome({ printed: true, printerName: "Q2i", canReprint: true }),
      1,
    ],
    [
      "nothing cached anywhere, with a reason",
      { answer: { printed: false, canReprint: false, reason: "Sin copia" } },
      false,
      outcome({ printed: false, message: "Sin copia", canReprint: false }),
      0,
    ],
    [
      "nothing cached, no printed key",
      { answer: { canReprint: true } },
      false,
      outcome({ printed: false, message: NOTHING, canReprint: false }),
      0,
    ],
    [
      "nothing cached, a non-map",
      { answer: "done" },
      false,
      outcome({ printed: false, message: NOTHING, canReprint: false }),
      0,
    ],
    [
      "nothing cached, a platform error",
      "platform error",
      false,
      outcome({ printed: false, message: NOTHING, canReprint: false }),
      0,
    ],
    [
      "cached, a platform error",
      "platform error",
      true,
      outcome({ printed: true, printerName: "Q2i", canReprint: true }),
      1,
    ],
    [
      "cached, no handler",
      "no handler",
      true,
      outcome({ printed: true, printerName: "Q2i", canReprint: true }),
      1,
    ],
  ])("%s", async (_case, host, cached, expected, resent) => {
    const preferences = new TestPreferences();
    // Written straight to the store, not printed, so the bridge starts with an empty memory and
    // has to restore the ticket, and no extra printTicket call disturbs the count below.
    if (cached)
      await preferences.setString(LAST_TICKET_KEY, JSON.stringify(ticket("RECIBO #7").toJson()));
    const { bridge, argsOf } = setup(
      { reprintLastTicket: host, printTicket: { answer: { printed: true, printerName: "Q2i" } } },
      preferences,
    );
    expect(await bridge.reprintLastTicket("AA")).toEqual(expected);
    // The host is asked exactly once in every row, also when the terminal holds a ticket of its
    // own.
    expect(argsOf("reprintLastTicket")).toEqual([{ printerAddress: "AA" }]);
    // A resend must go to the same printer address as the reprint request; a count of 0 builds an
    // empty list, meaning printTicket was not called.
    expect(argsOf("printTicket")).toEqual(
      Array.from({ length: resent }, () => ticket("RECIBO #7").toChannelMap("AA")),
    );
  });

  it("restores the cached ticket after a restart", async () => {
    const preferences = new TestPreferences();
    // Printing with no handler fails, which is enough here: the ticket is already stored by then.
    const before = setup({ printTicket: "no handler" }, preferences);
    const stored = new PrintTicketRequest({
      preset: "TAB",
      merchantName: "Bar",
      serialHeaderLine: "CUENTA #3",
      qrContent: "https://t.kovapay.localhost/x",
      detailLines: ["Saldo $10"],
      turnNumber: 4,
    });
    await before.bridge.printTicket(stored);

    const after = setup({}, preferences);
    // Creating a bridge does not read the store; the ticket appears in memory only once something
    // loads it.
    expect(after.bridge.lastTicket).toBeNull();
    expect(await after.bridge.loadLastTicket()).toEqual(stored);
    expect(after.bridge.lastTicket).toEqual(stored);
  });

  // The expected value "none" means no ticket at all, while null means a ticket without a turn
  // number. The first row is valid JSON but nested 70 lists deep, which the bridge refuses before
  // reading any field. The turn as text shows the lenient reading: "TURNO #12" gives 12.
  it.each<[string, string, number | null | "none"]>([
    [
      "a too-deep ticket",
      `{"preset":"TAB","detailLines":${"[".repeat(70)}${"]".repeat(70)}}`,
      "none",
    ],
    ["invalid JSON", "{", "none"],
    ["a list", "[]", "none"],
    ["a turn as text", '{"turnNumber":"TURNO #12"}', 12],
    ["no turn", '{"preset":"TAB"}', null],
  ])("reads %s from the store", async (_case, text, turn) => {
    const preferences = new TestPreferences();
    await preferences.setString(LAST_TICKET_KEY, text);
    const read = await setup({}, preferences).bridge.loadLastTicket();
    // The optional access yields undefined when no ticket was read, which is not null, so the row
    // without a turn passes only if a ticket really came back.
    if (turn === "none") expect(read).toBeNull();
    else expect(read?.turnNumber).toBe(turn);
  });

  it("reads an unreadable store as no ticket", async () => {
    const preferences = new TestPreferences();
    preferences.failWith(new Error("locked"));
    // The empty answer has neither a printed flag nor a reason, so the outcome rests on the cached
    // ticket alone, and a failed read counts as having none.
    const { bridge } = setup({ reprintLastTicket: { answer: {} } }, preferences);
    expect((await bridge.reprintLastTicket()).message).toBe(NOTHING);
  });
});

describe("clearCachedLastTicket", () => {
  it("forgets the ticket in memory and in the store, then tells the host", async () => {
    const { bridge, preferences, argsOf } = setup({ clearCachedLastTicket: { answer: null } });
    await bridge.printTicket(ticket("RECIBO #1"));
    await bridge.clearCachedLastTicket();
    expect(bridge.lastTicket).toBeNull();
    expect(await preferences.getString(LAST_TICKET_KEY)).toBeNull();
    // The host keeps its own copy for reprinting, so it has to be told as well; otherwise the next
    // reprint could bring the ticket back from there.
    expect(argsOf("clearCachedLastTicket")).toEqual([{}]);
  });

  it("keeps a ticket whose removal failed from coming back", async () => {
    const preferences = new TestPreferences();
    await preferences.setString(LAST_TICKET_KEY, JSON.stringify(ticket("RECIBO #1").toJson()));
    const { bridge } = setup({}, preferences);
    preferences.failWith(new Error("locked"));
    await bridge.clearCachedLastTicket();
    // The store works again before the load, so a null result comes from the bridge's own record
    // of the clear and not from another read failure. That record is set before the removal is
    // tried, and the bridge then stops reading the stored ticket for the rest of its life; a
    // ticket printed later is served from memory.
    preferences.heal();
    expect(await bridge.loadLastTicket()).toBeNull();
  });
});

describe("computePbkdf2Sha256Hex", () => {
  // The key may arrive as plain text or under hashHex, and both are trimmed and lower-cased, so
  // "00FF" becomes "00ff". A blank text leaves no pair of hex digits and gives null. Failures also
  // give null instead of throwing, which lets the caller derive the key itself.
  it.each<[string, Host, string | null]>([
    ["hex text", { answer: " ABCDEF01 " }, "abcdef01"],
    ["a map with hashHex", { answer: { hashHex: "00FF" } }, "00ff"],
    ["a blank text", { answer: "  " }, null],
    ["a map with a non-text hashHex", { answer: { hashHex: 12 } }, null],
    ["a platform error", "platform error", null],
    ["no handler", "no handler", null],
  ])("%s", async (_case, host, expected) => {
    const { bridge } = setup({ pbkdf2Sha256: host });
    expect(
      await bridge.computePbkdf2Sha256Hex({ pin: "1234", saltHex: "aa", iterations: 1000 }),
    ).toBe(expected);
  });

  it("sends the four values, the key length 32 unless given", async () => {
    const { bridge, argsOf } = setup({ pbkdf2Sha256: { answer: "00" } });
    await bridge.computePbkdf2Sha256Hex({ pin: "1234", saltHex: "aa", iterations: 1000 });
    await bridge.computePbkdf2Sha256Hex({
      pin: "1234",
      saltHex: "aa",
      iterations: 1000,
      derivedKeyLength: 16,
    });
    expect(argsOf("pbkdf2Sha256")).toEqual([
      { pin: "1234", saltHex: "aa", iterations: 1000, derivedKeyLength: 32 },
      { pin: "1234", saltHex: "aa", iterations: 1000, derivedKeyLength: 16 },
    ]);
  });
});

describe("calls whose answer is ignored", () => {
  it.each(["openBluetoothSettings", "openWifiSettings"] as const)("%s", async (method) => {
    // Each host behaviour gets its own setup, so the call list checked below holds exactly one
    // entry. The arguments are an empty map because the bridge fills in that default when a method
    // passes none.
    for (const host of [{ answer: { ok: true } }, "platform error", "no handler"] as const) {
      const { bridge, argsOf } = setup({ [method]: host });
      await expect(bridge[method]()).resolves.toBeUndefined();
      expect(argsOf(method)).toEqual([{}]);
    }
  });
});

describe("the printer choice", () => {
  it("is stored trimmed and read back, none when blank; a failing store fails the read", async () => {
    const { bridge, preferences } = setup();
    await bridge.saveSelectedPrinterAddress("  AA:BB ");
    expect(await preferences.getString(SELECTED_PRINTER_KEY)).toBe("AA:BB");
    expect(await bridge.loadSelectedPrinterAddress()).toBe("AA:BB");
    // Saving a blank does not remove the key; it stores an empty text, which the load reads as no
    // choice.
    await bridge.saveSelectedPrinterAddress("  ");
    expect(await bridge.loadSelectedPrinterAddress()).toBeNull();
    preferences.failWith(new Error("locked"));
    // The two directions differ: a failed save is swallowed, while a failed read is passed on so
    // that start-up can notice an unreadable store.
    await expect(bridge.saveSelectedPrinterAddress("CC")).resolves.toBeUndefined();
    await expect(bridge.loadSelectedPrinterAddress()).rejects.toThrow("locked");
  });
});

describe("methodOverride", () => {
  it("takes the channel's place, its failures read like the channel's", async () => {
    const { bridge, channels } = setup({ getConnectivity: { answer: { connected: true } } });
    // The scripted connectivity answer is there to be bypassed. The wifi value of false shows that
    // the override's error was turned into an error map, since no answer at all would have given
    // true, and the empty call list confirms the channel was not used.
    bridge.methodOverride = async (method) => {
      if (method === "listPrinters") return [{ name: "BT", address: "AA" }];
      throw new PlatformError("OFF");
    };
    expect(await bridge.listPrinters()).toEqual([new BondedPrinter("BT", "AA", false)]);
    expect((await bridge.getConnectivity()).wifi).toBe(false);
    expect(channels.calls).toEqual([]);
  });
});

describe("incoming calls", () => {
  it("hand trimmed, non-blank texts to their handlers and ignore the rest", () => {
    const { bridge, channels } = setup();
    const seen: string[] = [];
    // Installed before the handlers are assigned: the bridge looks them up when a call arrives, so
    // they can be set or replaced later without installing again.
    bridge.installIncomingHandler();
    bridge.deepLinkHandler = (text) => seen.push(`link:${text}`);
    bridge.hardwareScanHandler = (text) => seen.push(`scan:${text}`);
    channels.callApplication(HardwareChannel.name, "onHardwareScan", "  ");
    channels.callApplication(HardwareChannel.name, "onHardwareScan", " SKU-1 ");
    channels.callApplication(HardwareChannel.name, "onDeepLink", "kovapay://pair?token=x");
    // A number is delivered in its text form, so handlers receive "42" and not a number. Blank
    // texts are dropped before the method name is looked at, and an unknown method reaches neither
    // handler.
    channels.callApplication(HardwareChannel.name, "onHardwareScan", 42);
    channels.callApplication(HardwareChannel.name, "onSomethingElse", "x");
    expect(seen).toEqual(["scan:SKU-1", "link:kovapay://pair?token=x", "scan:42"]);
  });
});
