/*
 * Checks how the portal turns untrusted JSON into a complete overview, and how it words errors and
 * finds its API. Most cases feed readOverview one deliberately damaged answer and compare the
 * result, which covers the row readers of each list as well. The pattern throughout is that a row
 * without its identifying field is dropped, while a row that has it is kept with its odd values
 * replaced by defaults. The last cases cover the fallback text of a refused call and the API
 * folder derived from the page's address.
 */
import { describe, expect, it } from "vitest";
import { portalApiBase, readErrorText, readOverview } from "./portal-model";
import { EMPTY_STORE } from "./store-model";
import { EMPTY_UPDATES } from "./update-model";

describe("reading the overview", () => {
  // The last input is an object of the right shape whose fields all have the wrong type, so each
  // field has to fall back alone; the others fail as a whole.
  it.each([null, "texto", 42, [], { store: 7, codes: "x", claims: {}, devices: null }])(
    "reads %j as an empty overview",
    (answer) => {
      // The full object is compared, so a field added to the overview with a value fails here
      // until its empty form is listed. The totals are 0 because with no readable count they fall
      // back to the number of rows kept.
      expect(readOverview(answer)).toEqual({
        store: EMPTY_STORE,
        origins: { production: "", development: "" },
        rateLimited: false,
        codes: [],
        claims: [],
        devices: [],
        preCuentas: [],
        bankReferences: [],
        tabAccounts: [],
        webOrders: [],
        totals: {
          codes: 0,
          claims: 0,
          devices: 0,
          preCuentas: 0,
          bankReferences: 0,
          tabAccounts: 0,
          webOrders: 0,
        },
        updates: EMPTY_UPDATES,
      });
    },
  );

  it("keeps what it can read, drops rows that cannot be acted on, and names odd values", () => {
    // One code lacks its id, one claim lacks its sessionId, another claim is a bare string and one
    // device is empty; none of these may survive. The numeric slug and pin must come out as text,
    // 5 as "5" and 123456 as "123456".
    const overview = readOverview({
      store: { id: "st_1", name: "Bodega Luz", slug: 5 },
      rateLimited: "true",
      codes: [
        { id: "pc_1", code: "ABCD-EFGH", pin: 123456, mode: "direct", status: "active" },
        { code: "NO-ID" },
        { id: "pc_2", mode: "otro", status: "raro" },
      ],
      claims: [{ sessionId: "s1", sasCode: "07", status: "abandoned" }, { sasCode: "99" }, "x"],
      devices: [{ deviceId: "pos_1", pairedVia: "direct", revoked: 1 }, {}],
    });
    expect(overview.store).toMatchObject({ id: "st_1", name: "Bodega Luz", slug: "5" });
    // Only a literal true counts, so the text "true" reads as false.
    expect(overview.rateLimited).toBe(false);
    // For pc_2 the unknown mode "otro" becomes "sas" and the unknown status "raro" becomes
    // "unknown", while its missing pin and link read as empty text.
    expect(overview.codes.map((c) => [c.id, c.pin, c.mode, c.status, c.link])).toEqual([
      ["pc_1", "123456", "direct", "active", ""],
      ["pc_2", "", "sas", "unknown", ""],
    ]);
    expect(overview.claims.map((c) => [c.sessionId, c.sasCode, c.status])).toEqual([
      ["s1", "07", "abandoned"],
    ]);
    // The flag revoked: 1 reads as false, under the same rule as rateLimited: truthy is not
    // enough.
    expect(overview.devices.map((d) => [d.deviceId, d.pairedVia, d.revoked])).toEqual([
      ["pos_1", "direct", false],
    ]);
  });

  it("reads pre-cuentas leniently, keeping only known methods and statuses", () => {
    // The last row has an id but no code and is dropped, because the code is what identifies a
    // pre-cuenta. "cheque" and 3 are not known method keys, so they leave the list without
    // affecting their neighbours.
    const overview = readOverview({
      preCuentas: [
        {
          code: "ABC234",
          amountUsdCents: "1250",
          amountVesCents: 121063,
          status: "paid",
          enabledMethodKeys: ["zelle", "cheque", 3, "efectivo"],
          payment: { method: "pagoMovil", refLast4: "4821", turnNumber: 7, displayTurn: "007" },
          reportedPayment: { method: "zelle", reference: 991 },
        },
        { code: "DEF567", status: "abierta", payment: {}, reportedPayment: { sender: "Ana" } },
        { id: "pcu_1" },
      ],
    });
    // An empty payment reads as null because it names no method. A reported payment needs a method
    // or a reference, so one holding only the sender "Ana" is null too, whereas the numeric
    // reference 991 is kept as "991".
    expect(overview.preCuentas).toMatchObject([
      {
        code: "ABC234",
        amountUsdCents: 1250,
        amountVesCents: 121063,
        status: "paid",
        enabledMethodKeys: ["zelle", "efectivo"],
        payment: { method: "pagoMovil", refLast4: "4821", turnNumber: 7, displayTurn: "007" },
        reportedPayment: { method: "zelle", reference: "991", sender: "" },
      },
      { code: "DEF567", status: "unknown", payment: null, reportedPayment: null },
    ]);
  });

  it("reads bank references and each device's applied operations, dropping rows without ids", () => {
    const overview = readOverview({
      devices: [
        {
          deviceId: "pos_1",
          appliedOperations: [
            {
              clientEventId: "vref_1_4821_2",
              kind: "VERIFY_REF_OFFLINE",
              madeAt: "m",
              appliedAt: "a",
            },
            { kind: "BOOTH_OPEN" },
          ],
        },
        { deviceId: "pos_2", appliedOperations: "x" },
      ],
      bankReferences: [
        { reference: "0102004821", amountVesCents: "96850", used: true, usedBy: "ABC234" },
        { reference: "4821", amountVesCents: null, used: "sí" },
        { amountVesCents: 5 },
      ],
    });
    // The operation without a clientEventId is dropped, and a list that is not an array reads as
    // empty without losing its device.
    expect(overview.devices.map((d) => d.appliedOperations)).toEqual([
      [{ clientEventId: "vref_1_4821_2", kind: "VERIFY_REF_OFFLINE", madeAt: "m", appliedAt: "a" }],
      [],
    ]);
    // An unreadable amount stays null here, unlike a pre-cuenta's, which becomes 0, so a reference
    // without an amount remains distinct from one of zero. The text "sí" does not mark a reference
    // as used.
    expect(overview.bankReferences).toEqual([
      {
        reference: "0102004821",
        amountVesCents: 96850,
        createdAt: "",
        used: true,
        usedBy: "ABC234",
        usedAt: "",
      },
      {
        reference: "4821",
        amountVesCents: null,
        createdAt: "",
        used: false,
        usedBy: "",
        usedAt: "",
      },
    ]);
  });

  it("reads each device's last heartbeat and telemetry events, dropping events without ids", () => {
    const overview = readOverview({
      devices: [
        {
          deviceId: "pos_1",
          lastHeartbeat: {
            receivedAt: "2025-03-01T12:00:00.000Z",
            batteryLevel: "85",
            isCharging: "sí",
            batteryExempt: false,
            networkType: "wifi",
            pendingOutboxCount: 3,
          },
          telemetryEvents: [
            {
              id: "tev_1",
              receivedAt: "t",
              kind: "pos_hardware",
              severity: "warn",
              route: "hardware/printer_58mm",
              title: "Impresora sin papel",
              samplePayload: { code: "PAPER_OUT" },
            },
            { id: "tev_2", severity: "fatal", samplePayload: [1] },
            { title: "sin id" },
          ],
        },
        { deviceId: "pos_2", lastHeartbeat: { batteryLevel: 50 }, telemetryEvents: {} },
      ],
    });
    // isCharging has three states: "sí" is neither true nor false, so it reads as null, while a
    // real false, as in batteryExempt, is kept. The second device's heartbeat has a battery level
    // but no receivedAt, and the whole heartbeat becomes null.
    expect(overview.devices.map((d) => d.lastHeartbeat)).toEqual([
      {
        receivedAt: "2025-03-01T12:00:00.000Z",
        batteryLevel: 85,
        isCharging: null,
        batteryExempt: false,
        networkType: "wifi",
        brand: "",
        deviceModel: "",
        osVersion: "",
        pendingOutboxCount: 3,
      },
      null,
    ]);
    // Severity "fatal" is not a known one and reads as "unknown", and an array is no payload, so
    // it becomes an empty object. The event with only a title has no id and is dropped.
    expect(overview.devices.map((d) => d.telemetryEvents)).toEqual([
      [
        {
          id: "tev_1",
          receivedAt: "t",
          sourceApp: "",
          kind: "pos_hardware",
          severity: "warn",
          route: "hardware/printer_58mm",
          title: "Impresora sin papel",
          fingerprint: "",
          samplePayload: { code: "PAPER_OUT" },
        },
        {
          id: "tev_2",
          receivedAt: "",
          sourceApp: "",
          kind: "",
          severity: "unknown",
          route: "",
          title: "",
          fingerprint: "",
          samplePayload: {},
        },
      ],
      [],
    ]);
  });

  it("reads tab accounts and web orders leniently, dropping rows without codes", () => {
    const overview = readOverview({
      tabAccounts: [
        {
          code: "TB-ABC234",
          holderName: "Mesa 4",
          balanceCents: "1500",
          movements: [
            { kind: "charge", amountCents: 500, balanceAfterCents: 1500, at: "t2" },
            { kind: "regalo", amountCents: 100 },
            { kind: "open" },
          ],
        },
        { holderName: "sin código" },
      ],
      webOrders: [
        {
          orderCode: "WK7P3QX",
          customerName: "Luisa",
          items: [{ title: "Malta", qty: 2, unitPriceCents: 200 }, { qty: 1 }],
          totalCents: 400,
          fulfillmentMode: "DRONE",
          status: "DISPATCHED",
        },
        { orderCode: "WAAAAAA", status: "perdido" },
        { customerName: "sin código" },
      ],
    });
    // The "regalo" movement stays as "unknown" because it carries an amount; the "open" one has
    // none and is dropped. With no count sent, movementCount is the 2 rows kept, not the 3
    // received.
    expect(overview.tabAccounts).toEqual([
      {
        code: "TB-ABC234",
        holderName: "Mesa 4",
        balanceCents: 1500,
        status: "",
        viewUrl: "",
        openedAt: "",
        movements: [
          { kind: "charge", amountCents: 500, balanceAfterCents: 1500, at: "t2", deviceId: "" },
          { kind: "unknown", amountCents: 100, balanceAfterCents: 0, at: "", deviceId: "" },
        ],
        movementCount: 2,
      },
    ]);
    // An unknown fulfillment mode such as "DRONE" falls back to "PICKUP", but an unknown status
    // gets its own "UNKNOWN" value. The item without a title is dropped and its order stays.
    expect(
      overview.webOrders.map((o) => [o.orderCode, o.status, o.fulfillmentMode, o.items]),
    ).toEqual([
      ["WK7P3QX", "DISPATCHED", "PICKUP", [{ title: "Malta", qty: 2, unitPriceCents: 200 }]],
      ["WAAAAAA", "UNKNOWN", "PICKUP", []],
    ]);
  });

  it("reads how many there are of each list and of each device's records, never fewer than shown", () => {
    // Each count is odd in its own way: numeric text, fewer than the rows sent, not a number, a
    // fraction and a negative.
    const overview = readOverview({
      preCuentas: [{ code: "ABC234" }],
      codes: [{ id: "pc_1" }, { id: "pc_2" }],
      totals: { preCuentas: "5000", codes: 1, devices: "x", webOrders: 7.9 },
      devices: [
        {
          deviceId: "pos_1",
          appliedOperations: [{ clientEventId: "e_1" }],
          appliedOperationCount: 6000,
          telemetryEventCount: -3,
        },
      ],
      tabAccounts: [{ code: "TB-ABC234", movements: [{ amountCents: 1 }], movementCount: 200 }],
    });
    // A count is rounded down and then raised to the rows at hand if it is lower: 7.9 gives 7,
    // while codes claims 1 but has 2 rows and gives 2. The unreadable devices count and the
    // missing tabAccounts count give their 1 row each.
    expect(overview.totals).toEqual({
      codes: 2,
      claims: 0,
      devices: 1,
      preCuentas: 5000,
      bankReferences: 0,
      tabAccounts: 1,
      webOrders: 7,
    });
    // The count of -3 becomes 0, the number of telemetry events read.
    expect(overview.devices[0]).toMatchObject({
      appliedOperationCount: 6000,
      telemetryEventCount: 0,
    });
    expect(overview.tabAccounts[0]?.movementCount).toBe(200);
  });

  // The server's own text wins, trimmed; without one, even for a null body, the message names the
  // HTTP status.
  it.each([
    [{ ok: false, error: "  Código desconocido " }, 404, "Código desconocido"],
    [{ ok: false }, 409, "El servidor respondió con el error 409."],
    [null, 500, "El servidor respondió con el error 500."],
  ])("reads the error of %j (%i)", (body, status, text) => {
    expect(readErrorText(body, status)).toBe(text);
  });
});

describe("the API's address", () => {
  // The page may be served with or without a trailing slash. Resolving "api/" directly against
  // "/portal" would replace that last segment and give "/api/", so the folder has to be closed
  // with a slash first. The query string must not reach the API's address.
  it.each([
    ["https://kovapay.localhost:8443/portal", "https://kovapay.localhost:8443/portal/api/"],
    ["https://kovapay.localhost:8443/portal/", "https://kovapay.localhost:8443/portal/api/"],
    [
      "https://kovapay.localhost:8443/portal/index.html?x=1",
      "https://kovapay.localhost:8443/portal/api/",
    ],
    ["https://portal.example/", "https://portal.example/api/"],
  ])("beside %s is %s", (page, api) => {
    expect(portalApiBase(page).href).toBe(api);
  });
});
