import { renderToString } from "preact-render-to-string";
import { describe, expect, it } from "vitest";
import { elementByTestId } from "../../test/fixtures/rendered-markup";
import { PosPreCuenta, PosReportedPayment, PosSettledPayment } from "../models/pos-pre-cuenta";
import { createTestPlatform } from "../platform/testing/test-platform";
import { PosController } from "../services/pos-controller";
import { ActivePreCuentaCard } from "./active-pre-cuenta-card";

function station() {
  const platform = createTestPlatform();
  const controller = new PosController(platform);
  controller.storeName = "Bodega Sol";
  return { platform, controller };
}

const pending = (controller: PosController) =>
  PosPreCuenta.fromJson(
    { id: "pc_1", code: "ABC123", amountUsdCents: 1500, amountVesCents: 54750, bcvRate: 36.5 },
    controller.apiBaseUrl,
    controller.domains,
  );

const draw = (controller: PosController, preCuenta: PosPreCuenta) =>
  renderToString(<ActivePreCuentaCard controller={controller} preCuenta={preCuenta} />);

describe("the paid card", () => {
  it.each([
    ["cash", new PosSettledPayment("efectivo", null), "Pagado con Efectivo"],
    ["Pago Móvil", new PosSettledPayment("pagoMovil", "4321"), "Pagado con Pago Móvil · Ref 4321"],
  ])("names the settlement in %s, never the customer's report", (_name, settled, text) => {
    const { controller } = station();
    const paid = pending(controller).copyWith({
      status: "PAID",
      turnNumber: 3,
      reportedPayment: new PosReportedPayment("Pago Móvil", "999999", ""),
      settledPayment: settled,
    });
    const html = draw(controller, paid);
    expect(elementByTestId(html, "precuenta_paid_method")?.text).toBe(text);
    expect(html).not.toContain("999999");
  });
});
