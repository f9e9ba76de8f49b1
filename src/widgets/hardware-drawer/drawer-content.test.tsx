/*
 * Renders the whole drawer to an HTML string from a controller in a chosen state, then reads
 * texts, order and disabled flags back by test id. A case calls station() with the fields it cares
 * about, passes the result to render(), and compares what textOf, elementByTestId or testIds find
 * in the markup. Since the output is a string and no event is dispatched, tile actions do not run:
 * a tile's lock is judged by its disabled attribute. Expected strings are the exact Spanish texts,
 * so a change of wording in the drawer or its sections shows up here.
 */
import { renderToString } from "preact-render-to-string";
import { describe, expect, it } from "vitest";
import { elementByTestId, testIds } from "../../../test/fixtures/rendered-markup";
import { BondedPrinter } from "../../models/hardware-models";
import { OfflineQueueKind, QueuedOfflineEvent } from "../../models/queued-offline-event";
import { StationPersona } from "../../models/station-persona";
import { createTestPlatform } from "../../platform/testing/test-platform";
import { PosController } from "../../services/pos-controller";
import { NavigatorKey } from "../../ui/navigator";
import { HardwareDrawerContent } from "./drawer-content";

/**
 * Builds a new controller per call, so cases share no state. The fields are assigned after
 * construction and spread last, which lets a case replace even the pinned version, as the row with
 * an empty appVersionName does.
 */
function station(fields: Partial<PosController> = {}): PosController {
  const controller = new PosController(createTestPlatform());
  Object.assign(controller, { appVersionName: "2.4.1", appVersionCode: 241, ...fields });
  return controller;
}

/**
 * Spread into station() by the cases that need the paired layout. The caja name ends up in the
 * title, the store name and the persona's label ("Cuentas") in the subtitle; a case's own fields
 * go after it so that they win.
 */
const paired: Partial<PosController> = {
  storeId: "tienda-1",
  deviceToken: "kdt_1",
  storeName: "Bodega Sol",
  cajaName: "Caja 2",
  activePersona: StationPersona.barCashier,
};

/**
 * The callbacks are inert: the PIN dialog answers null, which means cancelled, and isCurrentRoute
 * is left out. What comes back is the first render of the given state, so fields must be set
 * before the call.
 */
const render = (controller: PosController) =>
  renderToString(
    <HardwareDrawerContent
      controller={controller}
      navigatorKey={new NavigatorKey()}
      onClose={() => {}}
      askOwnerPin={async () => null}
    />,
  );

/**
 * A lookup that finds nothing yields undefined, so comparing it with a text fails as an ordinary
 * mismatch.
 */
const textOf = (html: string, testId: string) => elementByTestId(html, testId)?.text;
/**
 * Reads the domain through the same settings path as the footer, so the expectation follows the
 * configured value.
 */
const domainOf = (controller: PosController) =>
  controller.platform.environment.settings.production.domain;

/**
 * Ages are counted back from a fixed noon UTC, at 60,000 ms a minute: 120 minutes ago becomes
 * 10:00. The "hace 3 min" style texts hold as long as the clock the drawer reads stands at that
 * same noon. The id joins kind and age, so two entries of one kind need different ages to stay
 * distinct.
 */
function queued(kind: string, amountUsdCents: number, minutesAgo: number): QueuedOfflineEvent {
  const at = new Date(Date.UTC(2026, 0, 15, 12, 0, 0) - minutesAgo * 60_000).toISOString();
  return new QueuedOfflineEvent({
    id: `${kind}_${minutesAgo}`,
    merchantId: "tienda-1",
    kind,
    endpoint: "/api/x",
    body: { amountUsdCents },
    createdAtIso: at,
  });
}

/**
 * The tiles that must follow the lock together. The sync and unlink entries exist in the paired
 * layout, so a case looping over this list has to spread paired. The printer chip is added by the
 * caller because it also needs a printer in the state.
 */
const TILES = [
  "drawer_open_rates_dialog_btn",
  "drawer_test_print_btn",
  "drawer_reprint_last_btn",
  "drawer_bluetooth_btn",
  "drawer_wifi_btn",
  "drawer_sync_offline_btn",
  "drawer_ota_update_btn",
  "drawer_unlink_station_btn",
];

describe("HardwareDrawerContent", () => {
  // With no store to name, the subtitle falls back to the API base URL, and the title takes the
  // fixed pre-pairing suffix.
  it("before pairing shows neither the queue sync nor the unlink", () => {
    const controller = station();
    const html = render(controller);
    const ids = testIds(html);
    expect(ids).not.toContain("drawer_sync_offline_btn");
    expect(ids).not.toContain("drawer_unlink_station_btn");
    expect(textOf(html, "drawer_title")).toBe("Hardware y Diagnósticos · Pre-Vinculación");
    expect(textOf(html, "drawer_subtitle")).toBe(
      `Sin vincular · ${controller.apiBaseUrl} · Conectado en Línea`,
    );
    expect(textOf(html, "drawer_footer")).toBe(`kovapay POS v2.4.1 · ${domainOf(controller)}`);
  });

  it("lists the elements top to bottom when paired", () => {
    // A warning, an error and one printer are set so that the optional banners and the chip appear
    // in the list. The queue is left alone, which keeps the pending list and the loss warning out
    // of it.
    const controller = station({
      ...paired,
      lastOfflineWarning: "Cola detenida",
      errorMessage: "Sin papel",
      printers: [new BondedPrinter("MTP-II", "AA:01", false)],
    });
    // Keeps the drawer's own ids and drops three plain text elements, as well as ids with another
    // prefix such as the root's.
    const order = testIds(render(controller)).filter(
      (id) =>
        id.startsWith("drawer_") &&
        !["drawer_title", "drawer_subtitle", "drawer_telemetry_heading"].includes(id),
    );
    // The comparison is exact, so adding, removing or moving an element with a drawer_ id means
    // updating this list. The order is that of the markup.
    expect(order).toEqual([
      "drawer_grabber",
      "drawer_close_btn",
      "drawer_offline_warning_banner",
      "drawer_error_banner",
      "drawer_rates_debug_card",
      "drawer_force_rates_btn",
      "drawer_open_rates_dialog_btn",
      "drawer_debug_telemetry_card",
      "drawer_debug_mode_toggle",
      "drawer_telemetry_lines",
      "drawer_test_print_btn",
      "drawer_reprint_last_btn",
      "drawer_bluetooth_btn",
      "drawer_printer_chip",
      "drawer_wifi_btn",
      "drawer_sync_offline_btn",
      "drawer_ota_update_btn",
      "drawer_unlink_station_btn",
      "drawer_footer",
    ]);
  });

  // One isOffline flag must reach two places with the same phrase: the end of the subtitle and the
  // Wi-Fi tile.
  it("names the till, store, persona and connectivity when paired", () => {
    const html = render(
      station({ ...paired, isOffline: true, lastOfflineWarning: "Cola detenida" }),
    );
    expect(textOf(html, "drawer_title")).toBe("Hardware y Diagnósticos · Caja 2");
    expect(textOf(html, "drawer_subtitle")).toBe(
      "Bodega Sol · Modo: Cuentas · Sin Internet (Modo Local)",
    );
    expect(textOf(html, "drawer_offline_warning_banner")).toBe("⚠️ Cola detenida");
    expect(textOf(html, "drawer_wifi_btn")).toContain("Sin Internet (Modo Local)");
  });

  // The last row sets both the owner PIN and a running unlink, which fixes the precedence: the
  // progress label replaces the one that mentions the PIN.
  it.each<{ name: string; fields: Partial<PosController>; label: string; spinner: boolean }>([
    { name: "no owner PIN", fields: {}, label: "Desvincular Equipo", spinner: false },
    {
      name: "an owner PIN",
      fields: { hasOwnerPin: true },
      label: "Desvincular Equipo (Requiere PIN Dueño)",
      spinner: false,
    },
    {
      name: "an unlink running",
      fields: { hasOwnerPin: true, isUnlinking: true },
      label: "Desvinculando equipo...",
      spinner: true,
    },
  ])("labels the unlink button for $name", ({ fields, label, spinner }) => {
    const html = render(station({ ...paired, ...fields }));
    const button = elementByTestId(html, "drawer_unlink_station_btn");
    expect(button?.text).toBe(label);
    // Searches the whole drawer, not just the button, so a spinner shown by another section in the
    // first two rows would fail too.
    expect(html.includes('data-testid="kova_spinner"')).toBe(spinner);
  });

  // Either flag alone is enough to lock. The idle row proves the other half: with the same printer
  // and pairing, the tiles are enabled.
  it.each([
    { name: "busy", fields: { isBusy: true }, locked: true },
    { name: "unlinking", fields: { isUnlinking: true }, locked: true },
    { name: "idle", fields: {}, locked: false },
  ])("while $name locks every tile but the debug toggle: $locked", ({ fields, locked }) => {
    const html = render(
      station({
        ...paired,
        ...fields,
        printers: [new BondedPrinter("MTP-II", "AA:01", false)],
      }),
    );
    for (const id of [...TILES, "drawer_printer_chip"]) {
      // The id is put into the compared object so that a failure names the tile that broke the
      // rule.
      expect({ id, disabled: elementByTestId(html, id)?.disabled }).toEqual({
        id,
        disabled: locked,
      });
    }
    // Debug mode can be switched in all three rows, since the toggle does not depend on the lock.
    expect(elementByTestId(html, "drawer_debug_mode_toggle")?.disabled).toBe(false);
  });

  // The station is unpaired here, so this also shows that the telemetry card does not need
  // pairing.
  it.each([
    { debugMode: false, heading: "TELEMETRÍA DEL EQUIPO", toggle: "Activar Debug" },
    { debugMode: true, heading: "TELEMETRÍA DEBUG · ACTIVA", toggle: "Salir Debug" },
  ])("titles the telemetry card for debug mode $debugMode", ({ debugMode, heading, toggle }) => {
    const html = render(station({ debugMode }));
    expect(textOf(html, "drawer_telemetry_heading")).toBe(heading);
    expect(textOf(html, "drawer_debug_mode_toggle")).toBe(toggle);
  });

  // The dot needs both a connection and a rate to be VERDE: the third row is online with bcvRate 0
  // and still reads ROJO. With printers listed, a null address is written as "Auto"; with none,
  // the address part disappears.
  it.each<{ name: string; fields: Partial<PosController>; network: string; hardware: string }>([
    {
      name: "online on Wi-Fi with a rate, optical scanner, one chosen printer",
      fields: {
        isOffline: false,
        wifiConnected: true,
        bcvRate: 36.5,
        opticalScannerAvailable: true,
        printers: [new BondedPrinter("MTP-II", "AA:01", false)],
        selectedPrinterAddress: "AA:01",
      },
      network: "Red: ONLINE (Wi-Fi) · Dot: VERDE",
      hardware: "Escáner: Óptico 2D activo · Impresora: 1 detectada(s) · AA:01",
    },
    {
      name: "offline on mobile data, camera, two printers and none chosen",
      fields: {
        isOffline: true,
        wifiConnected: false,
        bcvRate: 36.5,
        hasUsableCamera: true,
        printers: [
          new BondedPrinter("MTP-II", "AA:01", false),
          new BondedPrinter("Sunmi", "BB:02", true),
        ],
        selectedPrinterAddress: null,
      },
      network: "Red: OFFLINE (Datos/LAN) · Dot: ROJO",
      hardware: "Escáner: Cámara activa · Impresora: 2 detectada(s) · Auto",
    },
    {
      name: "online without a rate, no camera, no printer",
      fields: { isOffline: false, wifiConnected: true, bcvRate: 0, hasUsableCamera: false },
      network: "Red: ONLINE (Wi-Fi) · Dot: ROJO",
      hardware: "Escáner: Sin cámara (manual) · Impresora: Sin impresora detectada",
    },
  ])("writes the telemetry lines $name", ({ fields, network, hardware }) => {
    const controller = station({ deviceId: "pos_7", ...fields });
    // The card holds its telemetry as one text with line breaks; splitting it checks the number
    // and order of the lines as well as their content.
    const lines = textOf(render(controller), "drawer_telemetry_lines")?.split("\n");
    expect(lines).toEqual([
      `API: ${controller.apiBaseUrl}`,
      network,
      "Device ID: pos_7 · v2.4.1 (+241)",
      hardware,
    ]);
  });

  it("marks the selected printer chip and names it on the Bluetooth tile", () => {
    const html = render(
      station({
        printers: [
          new BondedPrinter("MTP-II", "AA:01", false),
          new BondedPrinter("Sunmi", "BB:02", true),
        ],
        selectedPrinterAddress: "BB:02",
      }),
    );
    // Captures each chip from its test id to the end of its opening tag. The address and selected
    // attributes must therefore come after data-testid in the markup, or the patterns below find
    // nothing.
    const chips = [...html.matchAll(/data-testid="drawer_printer_chip"[^>]*/g)].map((m) => m[0]);
    expect(chips.map((chip) => /data-address="([^"]*)"/.exec(chip)?.[1])).toEqual([
      "AA:01",
      "BB:02",
    ]);
    expect(chips.map((chip) => /data-selected="([^"]*)"/.exec(chip)?.[1])).toEqual([
      "false",
      "true",
    ]);
    // The tile identifies the chosen printer by address, not by its name.
    expect(textOf(html, "drawer_bluetooth_btn")).toContain("Seleccionada: BB:02");
  });

  it("offers Bluetooth pairing when no printer is listed", () => {
    const html = render(station());
    expect(testIds(html)).not.toContain("drawer_printer_chip");
    expect(textOf(html, "drawer_bluetooth_btn")).toContain(
      "Abrir ajustes Bluetooth para vincular impresora 58mm",
    );
  });

  // Title and subtitle sit in adjacent spans, so their texts run together without a space. A null
  // percentage reads as searching, 42 as "(42%)". The production row's origin ends in two slashes,
  // which must be gone before the file name is joined on.
  it.each<{ name: string; fields: Partial<PosController>; text: string; enabled: boolean }>([
    {
      name: "idle",
      fields: {},
      text: "Buscar Actualización (OTA)Descarga e instala la última versión firmada de kovapay POS (v2.4.1)",
      enabled: true,
    },
    {
      name: "idle with an unknown version",
      fields: { appVersionName: "" },
      text: "Buscar Actualización (OTA)Descarga e instala la última versión firmada de kovapay POS",
      enabled: true,
    },
    {
      name: "looking on the production origin",
      fields: {
        otaInProgress: true,
        otaProgressPercent: null,
        apiBaseUrl: "https://kovapay.app//",
      },
      text: "Buscando Actualización (OTA)...Descargando última versión firmada desde https://kovapay.app/pos.apk",
      enabled: false,
    },
    {
      name: "downloading in a development build",
      fields: {
        otaInProgress: true,
        otaProgressPercent: 42,
        isDevBuild: true,
        apiBaseUrl: "https://kovapay.app",
      },
      text: "Actualizando App (42%)...Descargando última versión firmada desde https://kovapay.app/pos-dev.apk",
      enabled: false,
    },
  ])("writes the update tile $name", ({ fields, text, enabled }) => {
    const tile = elementByTestId(render(station(fields)), "drawer_ota_update_btn");
    expect(tile?.text).toBe(text);
    // The rows in progress are disabled by the download itself, as neither isBusy nor isUnlinking
    // is set.
    expect(tile?.disabled).toBe(!enabled);
  });

  it("runs the download from a development origin as the development file", () => {
    const controller = station({ otaInProgress: true, otaProgressPercent: 5 });
    // The origin comes from the controller's own domains, so it can be assigned only once the
    // controller exists.
    controller.apiBaseUrl = controller.domains.developmentOrigin;
    expect(textOf(render(controller), "drawer_ota_update_btn")).toContain(
      `${controller.domains.developmentOrigin}/pos-dev.apk`,
    );
  });

  // Amounts are in cents, so 1250 shows as $12.50. The entry of 120 minutes reads 2 h old with 22
  // h left, a lifetime of 24 h.
  it("lists what waits in the queue and warns that unlinking loses it", () => {
    const html = render(
      station({
        ...paired,
        offlineQueueSnapshot: [
          queued(OfflineQueueKind.preCuentaConfirmManualOffline, 1250, 3),
          queued(OfflineQueueKind.verifyRefOffline, 700, 120),
        ],
      }),
    );
    expect(textOf(html, "drawer_sync_offline_btn")).toContain(
      "Sincronizar Cola Offline (2 pendientes)",
    );
    const list = elementByTestId(html, "drawer_pending_operations");
    expect(list?.text).toContain("Operaciones pendientes (2)");
    // Needs data-kind directly after data-testid, one space apart. The kinds come out in queue
    // order.
    const kinds = [...html.matchAll(/data-testid="drawer_pending_operation" data-kind="([^"]*)"/g)];
    expect(kinds.map((m) => m[1])).toEqual([
      OfflineQueueKind.preCuentaConfirmManualOffline,
      OfflineQueueKind.verifyRefOffline,
    ]);
    expect(list?.text).toContain("Venta confirmada sin conexión$12.50hace 3 min");
    expect(list?.text).toContain("Verificación de referencia$7.00hace 2 h · vence en 22 h");
    // Looks from the start of the list to the end of the drawer for form fields. The earlier
    // checks on the list's text ensure it was found.
    expect(html.slice(html.indexOf("drawer_pending_operations"))).not.toMatch(
      /<(input|select|textarea)/,
    );
    expect(textOf(html, "drawer_unlink_loss_warning")).toBe(
      "Desvincular borrará 2 operación(es) pendiente(s) sin enviar.",
    );
    // The warning has to be the test id right before the button, so it is read before unlinking.
    const ids = testIds(html);
    expect(ids.indexOf("drawer_unlink_loss_warning")).toBe(
      ids.indexOf("drawer_unlink_station_btn") - 1,
    );
  });

  // The second row separates the two conditions: a waiting operation is listed even before
  // pairing, but the loss warning belongs to the unlink section, which is not rendered then.
  it.each([
    { name: "an empty queue when paired", fields: paired, queue: [], list: false, warning: false },
    {
      name: "a queue before pairing",
      fields: {},
      queue: [queued(OfflineQueueKind.boothCharge, 0, 1)],
      list: true,
      warning: false,
    },
  ])("with $name shows the list $list and the warning $warning", (row) => {
    const ids = testIds(render(station({ ...row.fields, offlineQueueSnapshot: row.queue })));
    expect(ids.includes("drawer_pending_operations")).toBe(row.list);
    expect(ids.includes("drawer_unlink_loss_warning")).toBe(row.warning);
  });
});
