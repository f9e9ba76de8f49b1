// What the station knows of the BCV rate, taken from the answers that carry it. The live probe
// (the rates coordinator) is fetched on first use; these run on every sync.
import { MAX_USABLE_RATE } from "../../../contract/money-limits";
import { asciiLowerCase } from "../../core/ascii-text";
import { asFiniteDouble, firstBoolean, firstText } from "../../core/lenient-json";
import { trimApiBase } from "../../core/server-contract";
import type { JsonObject } from "../../models/json";
import type { PosController } from "../pos-controller";

/** Rates at or above this are refused: no real bolívar rate is near it. */
export function isUsableRate(rate: number): boolean {
  return Number.isFinite(rate) && rate > 0 && rate < MAX_USABLE_RATE;
}

/** A stale mark or a source that says the rate is not live. */
export function isStaleSource(source: string): boolean {
  return source.endsWith("_stale") || source === "offline_cache";
}

/** The rate metadata of an applied device/me answer. */
export function ingestServerRateMetadata(
  c: PosController,
  envelope: JsonObject,
  merchant: JsonObject,
): void {
  const rate = asFiniteDouble(merchant.bcvRate ?? envelope.bcvRate) ?? 0;
  if (isUsableRate(rate)) c.bcvRate = rate;
  const source = asciiLowerCase(
    firstText(merchant.bcvSource, envelope.bcvSource, merchant.rateSource, envelope.rateSource) ??
      "",
  );
  const updatedAt = firstText(
    merchant.bcvUpdatedAt,
    envelope.bcvUpdatedAt,
    merchant.rateUpdatedAt,
    envelope.rateUpdatedAt,
  );
  if (updatedAt !== null) c.rateUpdatedAt = updatedAt;
  const staleFlag = firstBoolean(merchant.bcvStale, envelope.bcvStale);

  if (isUsableRate(rate)) {
    if (source !== "" && source !== "unavailable") c.rateSource = source;
    else if (c.rateSource === "" || c.rateSource === "unavailable") c.rateSource = "server";
    c.bcvStale = staleFlag ?? isStaleSource(c.rateSource);
  } else if (c.bcvRate > 0) {
    // An older rate is kept, and said to be old.
    c.bcvStale = true;
    if (c.rateSource === "" || c.rateSource === "unavailable") c.rateSource = "offline_cache";
  } else {
    if (source !== "") c.rateSource = source;
    if (staleFlag !== null) c.bcvStale = staleFlag;
  }
}

/** The storefront answer's rate. */
export function applyHydratedEndpointRate(c: PosController, value: unknown): void {
  const rate = asFiniteDouble(value);
  if (rate === null || !isUsableRate(rate)) return;
  c.bcvRate = rate;
  if (c.rateSource === "" || c.rateSource === "unavailable") {
    c.rateSource = "server";
    c.bcvStale = false;
  }
}

/**
 * Takes a trusted origin as the station's server; anything else is ignored silently. True when
 * taken: the rate is then probed again.
 */
export function adoptServerEnvironment(c: PosController, apiBase: string): boolean {
  const trusted = c.domains.trustedApiBase(trimApiBase(apiBase), c.isDevBuild, c.isDevBuild);
  if (trusted === null) return false;
  const changed = trusted !== c.apiBaseUrl;
  c.apiBaseUrl = trusted;
  c.errorMessage = null;
  if (changed) {
    // A probe of the old origin must not land on the new one.
    c.rates.loaded?.resetProbeGeneration();
    c.bolotrackerConfigured = null;
    c.lastBolotrackerStatus = null;
    c.lastBolotrackerError = null;
    c.rateCacheAgeSec = null;
    c.rateProbeLatencyMs = null;
    c.rateUpdatedAt = null;
    if (!c.isPaired) {
      c.bcvRate = 0;
      c.rateSource = "unavailable";
      c.bcvStale = false;
    }
  }
  c.notify();
  return true;
}
