/*
 * Tests the paid view of the active pre-cuenta card by rendering it to an HTML string and looking
 * elements up by test id. Each case builds its own platform and controller and turns a pending
 * pre-cuenta into a paid one with copyWith. One test compares the settlement text, the other
 * captures the card while a settlement is still running.
 */
import { renderToString } from "preact-render-to-string";
import { describe, expect, it } from "vitest";
import { elementByTestId } from "../../test/fixtures/rendered-markup";
import { until } from "../../test/fixtures/until";
import { HardwareChannel } from "../core/host-contract";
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

/**
 * The amounts agree with the rate: 1500 cents at 36.5 give 54750 in the other currency's cents.
 */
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
    // The report carries the reference 999999, which neither settlement has, so finding it in the
    // markup would show that the card read the wrong source.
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

  it("disables its buttons while the receipt of the settlement prints", async () => {
    const { platform, controller } = station();
    // The printer never answers: the settlement stays in flight.
    platform.channels.handle(
      HardwareChannel.name,
      HardwareChannel.printTicket,
      () => new Promise(() => {}),
    );
    controller.activePreCuenta = pending(controller);
    const frames: string[] = [];
    // Drawing inside the listener captures the controller as it is at that notification, not as it
    // is when the test looks later.
    controller.subscribe(() => {
      const shown = controller.activePreCuenta;
      if (shown !== null) frames.push(draw(controller, shown));
    });
    const paid = pending(controller).copyWith({ status: "PAID", turnNumber: 3 });
    // Not awaited, because the print promise never resolves and the test could hang on it.
    void (await controller.preCuentas.get()).completeSettledPreCuenta(
      paid,
      "efectivo",
      null,
      "EFECTIVO",
    );
    await until(() => frames.length > 0);
    // The first captured frame is the one judged, so the buttons must already be disabled when the
    // paid card first appears.
    const [frame = ""] = frames;
    expect(elementByTestId(frame, "precuenta_paid_turn")?.text).toBe("TURNO #003");
    for (const button of ["precuenta_done_btn", "precuenta_dismiss_btn"]) {
      expect(elementByTestId(frame, button)?.disabled).toBe(true);
    }
  });
});
