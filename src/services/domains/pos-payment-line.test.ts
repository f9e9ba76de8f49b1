/*
 * Checks that the accent of «Pago Móvil» survives on the printed receipt when a payment is
 * confirmed by hand. Each row puts a pending pre-cuenta on a scripted station, settles it by a
 * different path and names the subtitle line expected on paper. The station is started anew for
 * each test because the rows change its active record and, in one case, its routes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  jsonReply,
  type ScriptedStation,
  startScriptedStation,
} from "../../../test/fixtures/scripted-station";
import { until } from "../../../test/fixtures/until";
import { PosPreCuenta } from "../../models/pos-pre-cuenta";

describe("the method line of a receipt settled by hand", () => {
  let station: ScriptedStation;
  const reported = { method: "Pago Móvil", reference: "0098", senderName: "Ana Núñez" };
  const preCuenta = (fields: Record<string, unknown> = {}) => ({
    id: "pc_1",
    code: "ABC123",
    amountUsdCents: 1500,
    amountVesCents: 54750,
    bcvRate: 36.5,
    status: "PENDING",
    ...fields,
  });

  beforeEach(async () => {
    station = await startScriptedStation({
      "/api/pay/pre-cuentas/confirm-manual": () => jsonReply(200, { ok: true }),
    });
  });

  afterEach(() => station.close());

  function activate(fields: Record<string, unknown> = {}): void {
    const { controller } = station;
    controller.activePreCuenta = PosPreCuenta.fromJson(
      preCuenta(fields),
      controller.apiBaseUrl,
      controller.domains,
    );
  }

  it.each<[string, () => Promise<unknown>, string]>([
    [
      "«Confirmar Pago Recibido» of a reported payment",
      async () => {
        // The confirm call below passes no method or reference, so «REF 0098» can come only from
        // this report.
        activate({ reportedPayment: reported });
        return station.controller.confirmManualPreCuentaPayment({});
      },
      "PAGO MÓVIL · REF 0098",
    ],
    [
      "a method chosen at the till",
      async () => {
        activate();
        return station.controller.confirmManualPreCuentaPayment({
          method: "pagoMovil",
          reference: "77",
        });
      },
      "PAGO MÓVIL · REF 77",
    ],
    [
      "the server's hand-confirmed state",
      async () => {
        activate();
        // The manualConfirmed flag selects the line built from the method's label; without it a
        // Pago Móvil settlement would read «PAGO MOVIL KOVAPAY · REF #0098», with no accent.
        station.routes["/api/pay/public/c/"] = () =>
          jsonReply(200, {
            preCuenta: preCuenta({
              status: "PAID",
              manualConfirmed: true,
              paymentMethod: "Pago Móvil",
              paymentSummary: { refLast4: "0098" },
              reportedPayment: reported,
            }),
          });
        return (await station.controller.preCuentas.get()).pollActivePreCuentaOnce();
      },
      "PAGO MÓVIL · REF 0098",
    ],
  ])("keeps its accents after %s", async (_path, settle, line) => {
    await settle();
    // Waits for the ticket itself, so the check does not depend on whether the promise of settle
    // covers the printing.
    await until(() => station.printed.length === 1);
    expect(station.printed[0]).toMatchObject({ preset: "RECEIPT", subtitleLine: line });
  });
});
