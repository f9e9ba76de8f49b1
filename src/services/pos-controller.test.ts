import { describe, expect, it, vi } from "vitest";
import { HardwareChannel } from "../core/host-contract";
import { PosCatalogItem } from "../models/catalog";
import { StationPersona } from "../models/station-persona";
import { type ChannelValue, PlatformError } from "../platform/method-channel";
import { createTestPlatform, RefusingHttpClient } from "../platform/testing/test-platform";
import { PosController } from "./pos-controller";

function item(
  id: string,
  priceUsdCents: number,
  title = `Item ${id}`,
  sku: string | null = null,
): PosCatalogItem {
  return new PosCatalogItem({ id, title, priceUsdCents, category: "General", sku, active: true });
}

/** A station on the test platform; `http` records every request and answers none. */
function setup(deviceInfo?: Record<string, unknown> | (() => never)) {
  const http = new RefusingHttpClient();
  const platform = createTestPlatform({ http });
  // Without `deviceInfo` no handler is registered, so the channel gives its built-in answer; an
  // empty object is a different case, a host that answers with no entries.
  if (deviceInfo !== undefined) {
    // A function is called inside the handler, so its error arises as a failing host call and not
    // while the test is being set up.
    platform.channels.handle(HardwareChannel.name, HardwareChannel.getDeviceInfo, () =>
      typeof deviceInfo === "function" ? deviceInfo() : (deviceInfo as never),
    );
  }
  const controller = new PosController(platform);
  return { platform, controller, http };
}

const PAIRING_LINK = "https://kovapay.localhost:8443/pair?code=ABCD-1234";
/**
 * Only claim requests are counted, so other traffic from the controller cannot distort the pairing
 * checks.
 */
const claims = (http: RefusingHttpClient) =>
  http.requests.filter((url) => url === "https://kovapay.localhost:8443/api/device/pairing/claim");
/** Lets what a call from the host started run up to its first answer. */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe("construction", () => {
  it("starts with the station defaults and performs no input or output", () => {
    const { platform, controller } = setup();
    expect(controller).toMatchObject({
      initialized: false,
      apiBaseUrl: "https://kovapay.localhost:8443",
      storeName: "kovapay POS",
      cajaName: "Caja POS 58mm",
      deviceId: "pos_android",
      deviceRole: "pos",
      deviceModel: "kovapay POS 58mm",
      rateSource: "unavailable",
      bcvRate: 0,
      wifiConnected: true,
      hasUsableCamera: true,
      nextLocalReceiptNumber: 1,
      hasAnyPaymentMethod: null,
    });
    expect(controller.stationPreset).toBe(StationPersona.quickCashier);
    expect(controller.isPaired).toBe(false);
    // Empty call and key lists prove that building a controller touches neither the host nor the
    // store; that work waits for `init`.
    expect(platform.channels.calls).toEqual([]);
    expect(platform.preferences.keys()).toEqual([]);
  });
});

describe("init", () => {
  it("reads the device information of a development build", async () => {
    // The `.dev` package name selects the development server. Padded texts must come out trimmed
    // and the textual version code as a number.
    const { controller } = setup({
      packageName: "app.kovapay.pos.dev",
      deviceId: "  term-7 ",
      brand: "SUNMI",
      model: "V2s",
      osVersion: "11",
      appVersion: " 1.4.2 ",
      appVersionCode: "42",
      opticalScannerAvailable: true,
      wifiConnected: true,
      networkConnected: false,
    });
    // The spy returns the flag as it stood during each notification, so the last check proves that
    // listeners were told after initialisation had finished, not merely before it.
    const notified = vi.fn(() => controller.initialized);
    controller.subscribe(notified);
    await controller.init();
    expect(controller).toMatchObject({
      initialized: true,
      isDevBuild: true,
      apiBaseUrl: "https://dev.kovapay.localhost:8443",
      deviceId: "term-7",
      deviceBrand: "SUNMI",
      deviceModel: "V2s",
      osVersion: "11",
      appVersionName: "1.4.2",
      appVersionCode: 42,
      opticalScannerAvailable: true,
      hasUsableCamera: true,
      wifiConnected: true,
      isOffline: true,
      errorMessage: null,
    });
    expect(notified).toHaveReturnedWith(true);
  });

  it("falls back to the defaults for missing entries and starts online", async () => {
    // A device id of spaces counts as missing. A missing network entry must not start the station
    // offline.
    const { controller } = setup({ packageName: "app.kovapay.pos", deviceId: "   " });
    await controller.init();
    expect(controller).toMatchObject({
      isDevBuild: false,
      apiBaseUrl: "https://kovapay.localhost:8443",
      deviceId: "pos_android",
      deviceBrand: "Android",
      isOffline: false,
      hasUsableCamera: true,
      wifiConnected: false,
      appVersionCode: 0,
    });
  });

  // Unusable and negative codes become 0, for which the API client sends no version-code header; a
  // fraction is rounded, so 7.5 gives 8.
  it.each([
    [0, 0],
    [-3, 0],
    ["abc", 0],
    [7.5, 8],
    [null, 0],
  ])("reads appVersionCode %j as %j", async (code, expected) => {
    const { controller } = setup({ appVersionCode: code });
    await controller.init();
    expect(controller.appVersionCode).toBe(expected);
  });

  it("uses the host's fixed answer when it has no handler", async () => {
    const { controller } = setup();
    await controller.init();
    expect(controller).toMatchObject({
      initialized: true,
      deviceId: "pos_local_default",
      isOffline: false,
    });
  });

  it("shows the first screen before the printer list answers, then fills in the printers", async () => {
    const { platform, controller } = setup({});
    await platform.preferences.setString("kovapos_selected_printer_mac_v1", " AA:BB ");
    let answer: (value: ChannelValue) => void = () => {};
    // The handler's promise stays open until `answer` is called, which imitates a slow printer
    // search. If `init` waited for it, the test would hang.
    platform.channels.handle(
      HardwareChannel.name,
      HardwareChannel.listPrinters,
      () => new Promise((r) => (answer = r)),
    );
    const shown: Array<[boolean, number, string | null]> = [];
    controller.subscribe(() =>
      shown.push([
        controller.initialized,
        controller.printers.length,
        controller.selectedPrinterAddress,
      ]),
    );
    await controller.init();
    expect(controller.printers).toEqual([]);
    // The first notification already carries the stored printer address, trimmed, although no
    // printer is known yet.
    expect(shown[0]).toEqual([true, 0, "AA:BB"]);
    // `answer` gets its real function when the handler runs; calling it before that would reach
    // the empty placeholder and the printer list would never arrive.
    await vi.waitFor(() =>
      expect(
        platform.channels.callsOf(HardwareChannel.name, HardwareChannel.listPrinters),
      ).toHaveLength(1),
    );
    // One usable printer without a name and one entry of the wrong type: the first gets the
    // default name, the second is dropped.
    answer([
      { name: "", address: "aidl://sunmi_woyou", isBuiltInCandidate: true },
      "not a printer",
    ]);
    await vi.waitFor(() => expect(shown.at(-1)).toEqual([true, 1, "aidl://sunmi_woyou"]));
    // The remembered address is not among the printers found, so the built-in candidate is
    // selected instead.
    expect(controller.selectedPrinterAddress).toBe("aidl://sunmi_woyou");
    // The stored choice keeps even its spaces, which shows that the automatic selection was not
    // written back.
    expect(await platform.preferences.getString("kovapos_selected_printer_mac_v1")).toBe(" AA:BB ");
    expect(controller.printers).toEqual([
      expect.objectContaining({
        name: "Impresora 58mm",
        address: "aidl://sunmi_woyou",
        isBuiltInCandidate: true,
      }),
    ]);
  });

  it("ends initialised with the error text when a step fails", async () => {
    const { platform, controller } = setup({});
    // Every failure in the store has to end as a message on the controller; a rejected `init`
    // would fail the test at the await.
    platform.preferences.failWith(new Error("Almacenamiento no disponible"));
    await controller.init();
    expect(controller.initialized).toBe(true);
    expect(controller.errorMessage).toBe("Almacenamiento no disponible");
  });

  it("claims the pairing of an initial deep link when unpaired", async () => {
    // The spaces around the link check that it is trimmed before use. The HTTP client refuses the
    // claim, hence the connection error expected below.
    const { controller, http } = setup({ initialDeepLink: `  ${PAIRING_LINK} ` });
    await controller.init();
    expect(claims(http)).toHaveLength(1);
    expect(controller.errorMessage).toMatch(/^Sin conexión al servidor para vincular/);
  });

  it("runs only once", async () => {
    const { platform, controller } = setup({});
    await controller.init();
    await controller.init();
    expect(
      platform.channels.callsOf(HardwareChannel.name, HardwareChannel.getDeviceInfo),
    ).toHaveLength(1);
  });
});

describe("cart", () => {
  it("adds a new line, then raises its quantity and takes the latest price", () => {
    const { controller } = setup();
    const before = controller.cartLines;
    controller.addToCart(item("a", 150));
    controller.addToCart(item("b", 99));
    // A line is matched by item id alone: the same id with a new title and price raises the
    // quantity and replaces the item, while the line keeps its place.
    controller.addToCart(item("a", 200, "Renamed"));
    expect(before).toEqual([]);
    expect(controller.cartLines.map((l) => [l.item.id, l.item.title, l.quantity])).toEqual([
      ["a", "Renamed", 2],
      ["b", "Item b", 1],
    ]);
    // Both units of `a` are charged at the latest price: 2 × 200 + 99 = 499 cents, not 150 + 200 +
    // 99.
    expect(controller.cartSubtotalCents).toBe(2 * 200 + 99);
    expect(controller.cartItemCount).toBe(3);
  });

  it("never changes a list a view already holds", () => {
    const { controller } = setup();
    controller.addToCart(item("a", 1));
    // A view may compare references to detect a change, so an update must build a new list and new
    // lines instead of editing those already handed out.
    const held = controller.cartLines;
    controller.addToCart(item("a", 1));
    expect(held[0]?.quantity).toBe(1);
    expect(controller.cartLines).not.toBe(held);
  });

  it("clamps the subtotal at one million dollars but not the item count", () => {
    const { controller } = setup();
    // Three items at 60,000,000 cents make 180,000,000, which is cut to 100,000,000; the count
    // still includes all three and the small item.
    for (let i = 0; i < 3; i++) controller.addToCart(item("big", 60_000_000));
    controller.addToCart(item("small", 5));
    expect(controller.cartSubtotalCents).toBe(100_000_000);
    expect(controller.cartItemCount).toBe(4);
  });

  it("clears the cart and notifies", () => {
    const { controller } = setup();
    controller.addToCart(item("a", 1));
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.clearCart();
    expect(controller.cartLines).toEqual([]);
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe("completeDirectSaleAndPrint's amount", () => {
  // The rows sit on the edges: zero is refused, exactly one million dollars passes, and one cent
  // more is refused.
  it.each([
    [0, false, "Ingresa un monto mayor a $0.00."],
    [100_000_001, false, "El monto no puede pasar de $1000000.00."],
    [100_000_000, true, null],
  ])("of %d cents is recorded: %s", async (amount, recorded, error) => {
    const { platform, controller } = setup();
    Object.assign(controller, { storeId: "tienda-1", bcvRate: 36.5 });
    expect(await controller.completeDirectSaleAndPrint(amount, "", [])).toBe(recorded);
    expect(controller.errorMessage).toBe(error);
    // An accepted sale leaves one queued event and one printed ticket; a refused amount must leave
    // neither, or the till and its records would disagree.
    expect(controller.offlineQueueSnapshot.length).toBe(recorded ? 1 : 0);
    expect(
      platform.channels.callsOf(HardwareChannel.name, HardwareChannel.printTicket),
    ).toHaveLength(recorded ? 1 : 0);
  });
});

describe("derived values", () => {
  // Options appear only when the preset can switch and there is another persona to switch to. The
  // last three rows have a secondary persona and still offer nothing.
  it.each([
    [StationPersona.quickCashier, [StationPersona.barCashier], ["quick_cashier", "bar_cashier"]],
    [StationPersona.webshopDispatch, [], []],
    [StationPersona.barBartender, [StationPersona.barCashier], []],
    [StationPersona.eventDoor, [StationPersona.quickCashier], []],
    [StationPersona.bankRelay, [StationPersona.quickCashier], []],
  ])("switcherOptions for %o with %o", (preset, secondary, expected) => {
    const { controller } = setup();
    controller.stationPreset = preset;
    controller.secondaryPersonas = secondary;
    // Activating the secondary persona where there is one tells a selection that follows the
    // active persona from one that follows the preset.
    controller.activePersona = secondary[0] ?? preset;
    const options = controller.switcherOptions;
    expect(options.map((o) => o.persona.presetKey)).toEqual(expected);
    expect(options.filter((o) => o.selected).map((o) => o.persona)).toEqual(
      expected.length > 0 ? [controller.activePersona] : [],
    );
  });

  // Being online is not enough: the rate must also be finite and above zero, so NaN, infinity,
  // zero and negative rates each turn the dot unhealthy.
  it.each([
    [false, 36.5, true],
    [true, 36.5, false],
    [false, 0, false],
    [false, Number.NaN, false],
    [false, Number.POSITIVE_INFINITY, false],
    [false, -1, false],
  ])("isStatusDotHealthy offline=%s rate=%s is %s", (offline, rate, healthy) => {
    const { controller } = setup();
    controller.isOffline = offline;
    controller.bcvRate = rate;
    expect(controller.isStatusDotHealthy).toBe(healthy);
  });

  it("notifies on a debug-mode change only", () => {
    const { controller } = setup();
    const listener = vi.fn();
    controller.subscribe(listener);
    // Debug mode starts off, so this first call changes nothing, and neither does the repeated
    // `true`; one notification remains for three calls.
    controller.setDebugMode(false);
    controller.setDebugMode(true);
    controller.setDebugMode(true);
    expect(controller.debugMode).toBe(true);
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe("links and scans from the host", () => {
  type Setup = ReturnType<typeof setup>;

  // Pairing may start only from an idle, unpaired, live controller. Each row after the first
  // breaks one condition, so a wrongly accepted link points to the missing check.
  it.each<[string, (s: Setup) => void, string, boolean]>([
    ["idle and unpaired", () => {}, PAIRING_LINK, true],
    ["only spaces", () => {}, "   ", false],
    [
      "paired",
      ({ controller }) => Object.assign(controller, { storeId: "s1", deviceToken: "t" }),
      PAIRING_LINK,
      false,
    ],
    ["busy", ({ controller }) => Object.assign(controller, { isBusy: true }), PAIRING_LINK, false],
    [
      "SAS pending",
      ({ controller }) => Object.assign(controller, { sasPairing: { sessionId: "x" } }),
      PAIRING_LINK,
      false,
    ],
    ["disposed", ({ controller }) => controller.dispose(), PAIRING_LINK, false],
  ])("a deep link while %s starts pairing: %s", async (_name, arrange, text, starts) => {
    const s = setup();
    arrange(s);
    // `init` is never called here, so the link reaches the controller through a handler that the
    // constructor installed.
    s.platform.channels.callApplication(HardwareChannel.name, "onDeepLink", text);
    await settle();
    expect(claims(s.http)).toHaveLength(starts ? 1 : 0);
  });

  it("routes optical scans until disposed", async () => {
    const { platform, controller } = setup();
    Object.assign(controller, {
      storeId: "s1",
      deviceToken: "t",
      catalog: [item("cafe", 150, "Café", "KP-123"), item("te", 90, "Té", "KP-456")],
    });
    // Lower case and surrounding spaces must still find the SKU `KP-123`, since scanners may
    // deliver the code in either form.
    platform.channels.callApplication(HardwareChannel.name, "onHardwareScan", " kp-123 ");
    await settle();
    expect(controller.successMessage).toBe("✓ Café agregado al carrito");
    controller.dispose();
    // This code is in the catalog, so an unchanged cart can only be due to the disposal and not to
    // a failed lookup.
    platform.channels.callApplication(HardwareChannel.name, "onHardwareScan", "KP-456");
    await settle();
    expect(controller.cartLines.map((line) => [line.item.id, line.quantity])).toEqual([
      ["cafe", 1],
    ]);
  });
});

describe("dispose", () => {
  it("closes the shared HTTP client and silences notifications", () => {
    const http = new RefusingHttpClient();
    const platform = createTestPlatform({ http });
    const controller = new PosController(platform);
    const listener = vi.fn();
    controller.subscribe(listener);
    controller.dispose();
    // Notifying after disposal must be harmless, because work still running may finish and call it
    // late.
    controller.notify();
    expect(http.closed).toBe(true);
    expect(listener).not.toHaveBeenCalled();
    expect(controller.hardware.deepLinkHandler).toBeNull();
  });

  it("drops a late init result", async () => {
    const { platform, controller } = setup();
    let answer: (value: Record<string, never>) => void = () => {};
    platform.channels.handle(
      HardwareChannel.name,
      HardwareChannel.getDeviceInfo,
      () => new Promise((r) => (answer = r)),
    );
    const listener = vi.fn();
    controller.subscribe(listener);
    const running = controller.init();
    // Disposal has to happen while `init` is waiting for the device information; disposing earlier
    // would exercise a different path.
    await vi.waitFor(() =>
      expect(
        platform.channels.callsOf(HardwareChannel.name, HardwareChannel.getDeviceInfo),
      ).toHaveLength(1),
    );
    controller.dispose();
    answer({});
    await running;
    expect(listener).not.toHaveBeenCalled();
    // No printer request may follow either: a disposed controller stops the remaining start-up
    // steps as well as its notifications.
    expect(platform.channels.callsOf(HardwareChannel.name, HardwareChannel.listPrinters)).toEqual(
      [],
    );
  });
});

describe("platform errors on the hardware channel", () => {
  it("read as an error map, whose missing entries keep the defaults", async () => {
    const { controller } = setup(() => {
      throw new PlatformError("E_DEVICE", "boom");
    });
    await controller.init();
    expect(controller).toMatchObject({
      initialized: true,
      deviceId: "pos_android",
      errorMessage: null,
    });
  });
});
