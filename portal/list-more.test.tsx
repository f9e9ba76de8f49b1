/*
 * Renders the pre-cuentas section to an HTML string with two fixed rows and looks up the "more"
 * line and its button by test id. The cases vary only the total and whether a callback is given,
 * the two inputs that decide what ListMore draws.
 */
import { renderToString } from "preact-render-to-string";
import { describe, expect, it } from "vitest";
import { elementByTestId } from "../test/fixtures/rendered-markup";
import { readPreCuenta } from "./pre-cuenta-model";
import { PreCuentasSection } from "./pre-cuentas-section";

/**
 * A null reading turns into an empty array and drops out, which also leaves the element type
 * without null. Both codes must be readable, since the expected text counts 2 rows.
 */
const rows = ["ABC234", "DEF567"].flatMap((code) => readPreCuenta({ code, status: "paid" }) ?? []);

const render = (total: number | undefined, onShowMore?: () => void) =>
  renderToString(
    <PreCuentasSection
      preCuentas={rows}
      total={total}
      onShowMore={onShowMore}
      isBusy={() => false}
      onMarkPaid={() => undefined}
      onAction={() => undefined}
      onRefuse={() => undefined}
    />,
  );

describe("a long list in the portal", () => {
  it("says how many of how many it shows, with «Ver más» while the server gives more", () => {
    const html = render(5000, () => undefined);
    expect(elementByTestId(html, "portal_precuentas_more")?.text).toContain(
      "Mostrando los 2 más recientes de 5000.",
    );
    expect(elementByTestId(html, "portal_precuentas_more_btn")?.text).toBe("Ver más");
  });

  it("has no «Ver más» once the page shows as many as the server answers", () => {
    const html = render(5000);
    expect(elementByTestId(html, "portal_precuentas_more")).not.toBeNull();
    expect(elementByTestId(html, "portal_precuentas_more_btn")).toBeNull();
  });

  // A total of 2 equals the rows shown and undefined means no total; the callback is passed in
  // both cases, so its absence can't explain the missing line.
  it.each([2, undefined])("says nothing when it shows them all (total %s)", (total) => {
    expect(
      elementByTestId(
        render(total, () => undefined),
        "portal_precuentas_more",
      ),
    ).toBeNull();
  });
});
