/*
 * Feeds scanned text to `handleHardwareScan` and checks what the controller did with it. The same
 * text can mean different things, so each test first sets the state that decides the route: the
 * persona, the pairing fields or the busy flag. Results are read from the controller's banner,
 * cart and selection, and from the requests that reached the scripted server.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testBarQr } from "../../../test/fixtures/bar-qr";
import {
  jsonReply,
  type ScriptedStation,
  startScriptedStation,
} from "../../../test/fixtures/scripted-station";
import { PosCatalogItem } from "../../models/catalog";
import { PosBarQrCrypto } from "../../models/pos-bar-qr-crypto";
import { PosTabAccount } from "../../models/pos-tab-account";
import { PosWebshopOrder } from "../../models/pos-webshop-order";
import { StationPersona } from "../../models/station-persona";
import type { PosController } from "../pos-controller";

// The optical scanner's text, routed by what the station is doing.
let station: ScriptedStation;
let controller: PosController;

/**
 * The SKU is stored with spaces around it, yet a scan of "7591" must find it, so the match cannot
 * depend on the stored padding.
 */
const chips = new PosCatalogItem({
  id: "papas",
  title: "Papas",
  priceUsdCents: 200,
  category: "",
  sku: " 7591 ",
  active: true,
});

beforeEach(async () => {
  station = await startScriptedStation({}, { catalog: [chips] });
  controller = station.controller;
});

afterEach(() => station.close());

describe("handleHardwareScan", () => {
  // The code may come bare or at the end of an order link, in either case, and the last row shows
  // that the link's host need not be the station's own.
  it.each(["W17", "w17", "https://dev.kovapay.localhost:8443/o/W17", "https://x.example/O/w17"])(
    "locates the web order %j",
    async (scanned) => {
      controller.activePersona = StationPersona.webshopDispatch;
      controller.webshopOrders = [
        PosWebshopOrder.fromJson(
          { orderCode: "W17", customerName: "Luis" },
          "https://dev.kovapay.localhost:8443",
          controller.domains,
        ),
      ];
      await controller.handleHardwareScan(scanned);
      expect(controller.successMessage).toBe("✓ Pedido #W17 localizado (Luis)");
    },
  );

  it("selects a tab account at the bar", async () => {
    const key = "k";
    // The sticker is signed with the same key that the controller receives as `accountSigningKey`
    // below; the account carries the identical text as its `qrPayload`.
    const sig = await testBarQr().computeAccountSig("TB-ABCDEF23", key, 1, "tienda-1");
    const sticker = PosBarQrCrypto.buildSignedStickerUri("TB-ABCDEF23", sig, 1, "tienda-1");
    Object.assign(controller, {
      activePersona: StationPersona.barBartender,
      accountSigningKey: key,
      tabAccounts: [
        new PosTabAccount({
          code: "TB-ABCDEF23",
          holderName: "Ana",
          balanceCents: 5,
          qrPayload: sticker,
        }),
      ],
    });
    await controller.handleHardwareScan(sticker);
    expect(controller.selectedTabAccount?.code).toBe("TB-ABCDEF23");
  });

  it("adds a catalog item by its SKU, and leaves everything as it was for an unknown one", async () => {
    await controller.handleHardwareScan("7591");
    expect(controller.cartItemCount).toBe(1);
    expect(controller.successMessage).toBe("✓ Papas agregado al carrito");
    // Cleared so that the null below proves the unknown code wrote no banner; the message of the
    // first scan would otherwise still be there.
    controller.successMessage = null;
    await controller.handleHardwareScan("0000");
    expect([controller.cartItemCount, controller.successMessage]).toEqual([1, null]);
  });

  it("ignores a scan while busy", async () => {
    // The code is the one that adds an item in the test above, so an empty cart can only come from
    // the busy flag.
    controller.isBusy = true;
    await controller.handleHardwareScan("7591");
    expect(controller.cartItemCount).toBe(0);
  });

  it("takes an arbitrary code on an unpaired terminal as a reader test", async () => {
    // Emptying both fields makes the terminal unpaired. The SKU that would fill the cart on a
    // paired one is now only a reader test, and nothing is sent.
    Object.assign(controller, { storeId: "", deviceToken: "" });
    await controller.handleHardwareScan("7591");
    expect(controller.successMessage).toBe(
      "✓ Lector óptico 2D operativo · Escanea el QR de vinculación en https://kovapay.localhost:8443/portal",
    );
    expect(station.server.requests).toEqual([]);
  });

  it("starts pairing from a pairing link on an unpaired terminal", async () => {
    Object.assign(controller, { storeId: "", deviceToken: "" });
    // The claim is answered with a 404 because only the sending matters here: one scan must
    // produce exactly one claim request.
    station.routes["/api/device/pairing/claim"] = () => jsonReply(404, { ok: false });
    await controller.handleHardwareScan("kovapay://pair?code=ABCD2345");
    expect(station.hits("/api/device/pairing/claim")).toHaveLength(1);
  });
});
