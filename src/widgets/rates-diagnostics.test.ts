/*
 * Checks the badge, value and detail texts as tables of input and exact output, then the
 * one-dialog rule of showPosRatesDebugDialog. The text helpers are pure, so their rows need no
 * set-up. The dialog tests use a real navigator and inspect its entries without drawing anything.
 */
import { describe, expect, it } from "vitest";
import type { PosController } from "../services/pos-controller";
import { NavigatorKey, PosNavigator } from "../ui/navigator";
import {
  type RateDiagnosticsState,
  rateDetailLine,
  rateValueText,
  sourceBadgeStyle,
} from "./rates-diagnostics";
import { showPosRatesDebugDialog } from "./rates-diagnostics-card";

describe("sourceBadgeStyle", () => {
  // The order of the rows follows the order of the checks: an unusable rate beats everything, then
  // staleness, then the source name. Source names are trimmed and lower-cased before comparison,
  // so " BoloTracker " is live and "bolotracker_STALE" is stale. An unknown name is shown in upper
  // case with the sky tone.
  it.each<[number, boolean, string, string, string]>([
    [0, false, "bolotracker", "🔴 NO DISPONIBLE", "red"],
    [-1, false, "bolotracker", "🔴 NO DISPONIBLE", "red"],
    [Number.NaN, false, "bolotracker", "🔴 NO DISPONIBLE", "red"],
    [Number.POSITIVE_INFINITY, false, "bolotracker", "🔴 NO DISPONIBLE", "red"],
    [36.5, true, "bolotracker", "🟠 CACHÉ / STALE", "orange"],
    [36.5, false, "", "🟠 CACHÉ / STALE", "orange"],
    [36.5, false, "  ", "🟠 CACHÉ / STALE", "orange"],
    [36.5, false, "Unavailable", "🟠 CACHÉ / STALE", "orange"],
    [36.5, false, "offline_cache", "🟠 CACHÉ / STALE", "orange"],
    [36.5, false, "bolotracker_STALE", "🟠 CACHÉ / STALE", "orange"],
    [36.5, false, " BoloTracker ", "🟢 BOLOTRACKER LIVE", "green"],
    [36.5, false, "dolarapi", "🟡 DOLARAPI BACKUP", "yellow"],
    [36.5, false, "server", "🟢 SERVER", "sky"],
    [36.5, false, "bcv_oficial", "🟢 BCV_OFICIAL", "sky"],
  ])("rate %s, stale %s, source %j gives %s", (bcvRate, bcvStale, rateSource, text, tone) => {
    expect(sourceBadgeStyle({ bcvRate, bcvStale, rateSource })).toEqual({ text, tone });
  });
});

describe("rateValueText", () => {
  // Rates are rounded to whole cents: 1234.5678 becomes 123,457 cents and prints as 1.234,57. The
  // pair 999,999.99 and 1,000,000 pins the upper limit, which is itself refused.
  it.each<[number, string | null]>([
    [36.5, "Bs. 36,50 / $"],
    [36.505, "Bs. 36,51 / $"],
    [1234.5678, "Bs. 1.234,57 / $"],
    [999_999.99, "Bs. 999.999,99 / $"],
    [1_000_000, null],
    [0, null],
    [-3, null],
    [Number.NaN, null],
  ])("%s gives %j", (rate, text) => {
    expect(rateValueText(rate)).toBe(text);
  });
});

describe("rateDetailLine", () => {
  // Each row overrides only the fields it is about, so the rest stay unknown and print as dashes.
  const unknown: RateDiagnosticsState = {
    bolotrackerConfigured: null,
    lastBolotrackerStatus: null,
    rateProbeLatencyMs: null,
    rateUpdatedAt: null,
    rateCacheAgeSec: null,
  };

  // A cache age of 0 still adds its "Caché: 0s" part, since only null leaves it out. A blank
  // status counts as unknown, while a false key flag reads FALTANTE and not dashes.
  it.each<[string, Partial<RateDiagnosticsState>, string]>([
    ["nothing known", {}, "API Key: -- · Upstream: -- · Latencia: -- · Actualizado: --"],
    [
      "a missing key and blank texts",
      { bolotrackerConfigured: false, lastBolotrackerStatus: " ", rateUpdatedAt: "" },
      "API Key: FALTANTE · Upstream: -- · Latencia: -- · Actualizado: --",
    ],
    [
      "a full probe with a cache age",
      {
        bolotrackerConfigured: true,
        lastBolotrackerStatus: "ok",
        rateProbeLatencyMs: 142,
        rateUpdatedAt: "2024-05-01T10:00:00Z",
        rateCacheAgeSec: 0,
      },
      "API Key: OK · Upstream: ok · Latencia: 142ms · Actualizado: 2024-05-01T10:00:00Z · Caché: 0s",
    ],
  ])("%s", (_name, fields, line) => {
    expect(rateDetailLine({ ...unknown, ...fields })).toBe(line);
  });
});

describe("showPosRatesDebugDialog", () => {
  // The route is only pushed here, never drawn, so the controller is never read.
  const controller = {} as PosController;

  it("ignores a second open while one is shown, and opens again once it is closed", async () => {
    const key = new NavigatorKey();
    const navigator = new PosNavigator();
    key.current = navigator;

    // Not awaited here, because this promise settles only once the dialog is closed.
    const first = showPosRatesDebugDialog(key, controller);
    // This one can be awaited while the dialog is up: an ignored open returns at once.
    await showPosRatesDebugDialog(key, controller);
    expect(navigator.entries.map((entry) => entry.route.kind)).toEqual(["dialog"]);

    navigator.pop();
    // Waiting for the first call lets its finally block remove the navigator's mark; before that,
    // the next open could still be ignored.
    await first;
    const again = showPosRatesDebugDialog(key, controller);
    expect(navigator.entries).toHaveLength(1);
    navigator.popUntilFirst();
    await again;
    expect(navigator.entries).toHaveLength(0);
  });

  // A new key holds no navigator, so the call returns before it marks or pushes anything.
  it("completes at once without a navigator", async () => {
    await expect(showPosRatesDebugDialog(new NavigatorKey(), controller)).resolves.toBeUndefined();
  });
});
