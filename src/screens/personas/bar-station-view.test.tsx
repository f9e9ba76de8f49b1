/*
 * Renders the bar workspace and its two dialogs to HTML strings and checks the markup by test id,
 * so no click handler or effect runs. A controller built on the test platform is put into a state
 * by a setup callback, then rendered, and the tests read texts, attributes and disabled flags from
 * the result. The dialog cases push onto a real navigator and build the top route themselves,
 * which lets them change the controller between opening a dialog and drawing it.
 */
import { renderToString } from "preact-render-to-string";
import { describe, expect, it } from "vitest";
import { elementByTestId, testIds } from "../../../test/fixtures/rendered-markup";
import { PosCatalogItem } from "../../models/catalog";
import { PosPreCuenta } from "../../models/pos-pre-cuenta";
import { PosTabAccount } from "../../models/pos-tab-account";
import { createTestPlatform } from "../../platform/testing/test-platform";
import { PosController } from "../../services/pos-controller";
import { NavigatorKey, PosNavigator } from "../../ui/navigator";
import { showBarOpenAccountDialog, showBarTopUpDialog } from "./bar-account-dialogs";
import { BarStationView } from "./bar-station-view";

function item(id: string, title: string, priceUsdCents: number): PosCatalogItem {
  return new PosCatalogItem({
    id,
    title,
    priceUsdCents,
    category: "Bebidas",
    sku: null,
    active: true,
  });
}

/**
 * Prices are in cents. Two beers and one water make 2 × 350 + 150 = 850, the $8.50 expected on the
 * charge button.
 */
const beer = item("beer", "Cerveza Polar", 350);
const water = item("water", "Agua", 150);
const account = new PosTabAccount({
  code: "TB-7KQ2MZ",
  holderName: "Mesa 4 · Carolina",
  balanceCents: 1250,
  qrPayload: "",
});

/**
 * Setup runs before any rendering, so the first markup already shows the prepared state. Each call
 * builds a new controller, which keeps one case's cart and selection out of the next.
 */
function station(setup: (controller: PosController) => void = () => {}): PosController {
  const controller = new PosController(createTestPlatform());
  setup(controller);
  return controller;
}

/**
 * An empty NavigatorKey is enough here: the view hands it on only when a dialog button is clicked,
 * and rendering to a string clicks nothing.
 */
const render = (controller: PosController, chargeOnly: boolean) =>
  renderToString(
    <BarStationView
      controller={controller}
      navigatorKey={new NavigatorKey()}
      chargeOnly={chargeOnly}
    />,
  );

describe("BarStationView", () => {
  it.each([
    { chargeOnly: true, manages: false, scanLabel: "Escanear Cuenta QR" },
    { chargeOnly: false, manages: true, scanLabel: "Escanear QR para Cobrar Consumo" },
  ])("with chargeOnly $chargeOnly offers opening and top-up: $manages", (row) => {
    const html = render(station(), row.chargeOnly);
    const ids = testIds(html);
    // Opening and top-up must appear or vanish together, as the opposite of chargeOnly.
    expect(ids.includes("bar_open_account_btn")).toBe(row.manages);
    expect(ids.includes("bar_topup_btn")).toBe(row.manages);
    const scan = elementByTestId(html, "bar_scan_qr_btn");
    expect(scan?.text).toBe(row.scanLabel);
    // Checked with no account and an empty cart, because scanning has to be possible before
    // anything is selected.
    expect(scan?.disabled).toBe(false);
  });

  const withCart = (c: PosController) => {
    c.addToCart(beer);
    c.addToCart(beer);
    c.addToCart(water);
  };
  const withAccount = (c: PosController) => {
    c.selectedTabAccount = account;
  };
  // The rows take away the account, the cart or the idle state; the one row with all three in
  // place enables the button. The label follows the cart alone, so $8.50 shows even without an
  // account.
  it.each<{ name: string; setup: (c: PosController) => void; label: string; enabled: boolean }>([
    { name: "an empty cart and no account", setup: () => {}, label: "$0.00", enabled: false },
    { name: "a cart but no account", setup: withCart, label: "$8.50", enabled: false },
    { name: "an account but an empty cart", setup: withAccount, label: "$0.00", enabled: false },
    {
      name: "an account and a cart",
      setup: (c) => {
        withAccount(c);
        withCart(c);
      },
      label: "$8.50",
      enabled: true,
    },
    {
      name: "an account and a cart while busy",
      setup: (c) => {
        withAccount(c);
        withCart(c);
        // Being busy blocks the charge but leaves the subtotal in the label as it was.
        c.isBusy = true;
      },
      label: "$8.50",
      enabled: false,
    },
  ])("with $name the charge button shows $label, enabled: $enabled", (row) => {
    const charge = elementByTestId(render(station(row.setup), true), "bar_charge_consumption_btn");
    // If the button were absent, optional chaining would give undefined and both expectations
    // would fail without a thrown TypeError.
    expect(charge?.text).toBe(`Descontar Consumo (${row.label})`);
    expect(charge?.disabled).toBe(!row.enabled);
  });

  it("shows the selected account and one tile per catalog item", () => {
    const html = render(
      station((c) => {
        c.catalog = [beer, water];
        c.selectedTabAccount = account;
      }),
      false,
    );
    const strip = elementByTestId(html, "bar_selected_account");
    expect(strip?.attributes["data-code"]).toBe("TB-7KQ2MZ");
    // The strip holds two neighbouring spans with no text between them, hence "CarolinaSaldo:"
    // without a space. The balance of 1250 cents reads $12.50.
    expect(strip?.text).toBe("TB-7KQ2MZ · Mesa 4 · CarolinaSaldo: $12.50");
    expect(html).toContain('data-item-id="beer"');
    expect(html).toContain('data-item-id="water"');
    // The tiles share one test id, so they are counted by filtering, while data-item-id tells them
    // apart.
    expect(testIds(html).filter((id) => id === "bar_catalog_tile")).toHaveLength(2);
    expect(testIds(html)).not.toContain("bar_catalog_empty");
  });

  it("counts each item in the cart on its tile and offers to empty the cart", () => {
    const controller = station((c) => {
      c.catalog = [beer, water];
      c.addToCart(beer);
      c.addToCart(beer);
    });
    const html = render(controller, true);
    expect(elementByTestId(html, "bar_catalog_tile_count")?.text).toBe("×2");
    // Two tiles but one badge: the water has no cart line, so its tile carries no count.
    expect(testIds(html).filter((id) => id === "bar_catalog_tile_count")).toHaveLength(1);
    expect(elementByTestId(html, "bar_clear_cart_btn")?.text).toBe("Vaciar");
    controller.clearCart();
    // The markup is a snapshot, so the view has to be rendered again to see the emptied cart.
    expect(testIds(render(controller, true))).not.toContain("bar_clear_cart_btn");
  });

  it("asks for a scan when the catalog is empty", () => {
    const html = render(station(), false);
    expect(elementByTestId(html, "bar_catalog_empty")?.text).toBe(
      "Escanea la Cuenta QR del cliente y selecciona bebidas del catálogo.",
    );
    expect(testIds(html)).not.toContain("bar_selected_account");
  });

  it("shows only the opening pre-cuenta while it is on screen", () => {
    const controller = station((c) => {
      // With a beer in the catalog, a missing tile below proves that the card replaced the grid,
      // not that there was nothing to draw.
      c.catalog = [beer];
      c.activePreCuenta = PosPreCuenta.fromJson(
        { code: "PC1", amountUsdCents: 2000, description: "Apertura Cuenta · Mesa 4" },
        c.apiBaseUrl,
        c.domains,
      );
    });
    const ids = testIds(render(controller, false));
    // The root keeps its test id in both layouts, so the view can be found whichever one is drawn.
    expect(ids[0]).toBe("bar_station_view");
    for (const hidden of [
      "bar_open_account_btn",
      "bar_scan_qr_btn",
      "bar_catalog_tile",
      "bar_charge_consumption_btn",
    ]) {
      expect(ids).not.toContain(hidden);
    }
  });
});

describe("bar account dialogs", () => {
  // Stands in for the mounted navigator interface: the key points at a real navigator, and drawTop
  // renders whichever route is on top when it is called.
  function navigatorFor() {
    const key = new NavigatorKey();
    const navigator = new PosNavigator();
    key.current = navigator;
    // The route is built here and not at opening, so whatever a test changes in between shows
    // which values were captured when the dialog was opened.
    const drawTop = () => {
      const top = navigator.entries.at(-1);
      if (top === undefined) throw new Error("no dialog is shown");
      return renderToString(<div>{top.route.build(() => navigator.pop())}</div>);
    };
    return { key, navigator, drawTop };
  }

  it("opens an account with an empty name and 20.00 on a decimal keyboard", () => {
    const controller = station();
    const { key, navigator, drawTop } = navigatorFor();
    // Not awaited: the test relies on the entry being on the stack as soon as the call returns,
    // and nothing here closes the dialog.
    void showBarOpenAccountDialog(key, controller);
    const html = drawTop();
    expect(navigator.entries.map(({ route }) => [route.kind, route.label])).toEqual([
      ["dialog", "+ Nueva Cuenta QR (Pre-Cuenta)"],
    ]);
    expect(html).toContain(
      "Primero se mostrará la Pre-Cuenta en pantalla para que el cliente pague; al confirmarse se imprimirá el ticket QR 58mm.",
    );
    // The fallback accepts markup in which an empty value is written without the attribute.
    expect(elementByTestId(html, "bar_open_holder_input")?.attributes.value ?? "").toBe("");
    expect(elementByTestId(html, "bar_open_amount_input")?.attributes).toMatchObject({
      value: "20.00",
      inputmode: "decimal",
    });
    expect(elementByTestId(html, "bar_open_confirm_btn")).toMatchObject({
      text: "Crear Pre-Cuenta en Pantalla",
      disabled: false,
    });
    expect(elementByTestId(html, "bar_dialog_cancel_btn")?.text).toBe("Cancelar");
  });

  it("fills the top-up with the selected code and keeps the busy state it was opened in", () => {
    const controller = station((c) => {
      c.selectedTabAccount = account;
      c.isBusy = true;
    });
    const { key, drawTop } = navigatorFor();
    void showBarTopUpDialog(key, controller);
    // The live controller is now idle with no selection, so the code and the disabled button
    // expected below can only come from the values captured at opening.
    controller.isBusy = false;
    controller.selectedTabAccount = null;
    const html = drawTop();
    expect(elementByTestId(html, "bar_topup_code_input")?.attributes.value).toBe("TB-7KQ2MZ");
    expect(elementByTestId(html, "bar_topup_amount_input")?.attributes).toMatchObject({
      value: "10.00",
      inputmode: "decimal",
    });
    expect(elementByTestId(html, "bar_topup_confirm_btn")).toMatchObject({
      text: "Recargar",
      disabled: true,
    });
  });

  it("leaves the top-up code empty when no account is selected", () => {
    const { key, drawTop } = navigatorFor();
    void showBarTopUpDialog(key, station());
    expect(elementByTestId(drawTop(), "bar_topup_code_input")?.attributes.value ?? "").toBe("");
  });
});
