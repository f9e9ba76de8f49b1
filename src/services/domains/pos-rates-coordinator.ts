/*
 * Asks the server for the BCV rate and writes the outcome onto the controller: rate, source, stale
 * mark, offline flag, diagnostics and banner text. A probe takes a new generation number, fetches,
 * and then follows either the no-answer path or the answer path. Its result is dropped when a
 * later probe, a reset, a disposal or a change of server came first. A rate already held is not
 * cleared by a failed probe.
 */
import { asciiLowerCase, asciiUpperCase } from "../../core/ascii-text";
import {
  asFiniteDouble,
  asInt,
  asRecord,
  firstBoolean,
  firstText,
  safeJson,
} from "../../core/lenient-json";
import { ServerEndpoint, trimApiBase } from "../../core/server-contract";
import type { JsonObject } from "../../models/json";
import { MoneyFormat } from "../../models/money-format";
import { roundHalfAwayFromZero } from "../../models/rounding";
import type { PosController } from "../pos-controller";
import { isStaleSource, isUsableRate } from "./pos-rate-state";

const PROBE_TIMEOUT_MS = 7_000;
interface ProbeAnswer {
  readonly status: number;
  readonly body: string;
  readonly latencyMs: number;
}

/** Keeps the BCV rate and its diagnostics from device/me, the storefront and live probes. */
export class PosRatesCoordinator {
  /** Bumped by every probe and reset; only the probe holding the current value counts. */
  probeGeneration = 0;
  /** The API base of the probe in flight. */
  probeBase = "";

  constructor(readonly controller: PosController) {}

  async probeLiveBcvRates({
    forceRefresh,
    quiet,
  }: {
    forceRefresh: boolean;
    quiet: boolean;
  }): Promise<void> {
    const c = this.controller;
    if (c.isDisposed) return;
    const base = trimApiBase(c.apiBaseUrl);
    if (base === "") return;
    // A repeated call for the same base returns at once and does not wait for the probe in flight.
    // A forced refresh or a changed base goes on and overtakes it.
    if (c.isProbingRates && this.probeBase === base && !forceRefresh) return;

    // If a probe runs as 4 and this one becomes 5, the older finds 4 !== 5 when its answer comes
    // and applies nothing.
    const generation = ++this.probeGeneration;
    this.probeBase = base;
    c.isProbingRates = true;
    if (!quiet) {
      c.errorMessage = null;
      c.successMessage = null;
    }
    c.notify();

    // Asked again after each wait. Comparing the base too means this does not depend on whoever
    // changes apiBaseUrl also calling resetProbeGeneration.
    const counts = () =>
      !c.isDisposed && generation === this.probeGeneration && trimApiBase(c.apiBaseUrl) === base;
    try {
      const answer = await this.fetchRates(base, forceRefresh);
      if (!counts()) return;
      if (answer === null) this.applyNoAnswer(base, quiet);
      else await this.applyAnswer(answer, quiet, counts);
    } finally {
      // Only the generation is compared: a probe whose server changed must still clear its own
      // flag, while an overtaken one must leave the flag to its successor.
      if (generation === this.probeGeneration) {
        c.isProbingRates = false;
        this.probeBase = "";
        if (!c.isDisposed) c.notify();
      }
    }
  }

  /** The rates answer, or null when none arrived (no network, the time-out). */
  private async fetchRates(base: string, forceRefresh: boolean): Promise<ProbeAnswer | null> {
    const c = this.controller;
    const headers: Record<string, string> = {
      Accept: "application/json",
      "X-Pos-Native": "1",
      "X-App-Version": c.appVersionName,
      "X-App-Version-Code": String(c.appVersionCode),
    };
    if (c.deviceId !== "") headers["X-Device-Id"] = c.deviceId;
    if (c.deviceToken !== "") {
      headers["X-Device-Token"] = c.deviceToken;
      headers.Authorization = `Bearer ${c.deviceToken}`;
    }
    // A monotonic clock keeps changes of the device's time out of the latency.
    const started = c.platform.clock.monotonicMs();
    try {
      // The refresh mark is joined with "&", so the rates endpoint must already carry a query
      // string.
      const response = await c.httpClient.send({
        method: "GET",
        url: base + ServerEndpoint.rates + (forceRefresh ? "&refresh=1" : ""),
        headers,
        timeoutMs: PROBE_TIMEOUT_MS,
      });
      const latencyMs = Math.round(c.platform.clock.monotonicMs() - started);
      // Awaiting the text inside the try makes a connection that breaks mid-body end as null too.
      return { status: response.status, body: await response.text(), latencyMs };
    } catch {
      // No failure of a probe reaches its caller: whatever broke, no answer arrived.
      return null;
    }
  }

  /**
   * Quiet probes skip only the banner; the offline and stale marks are set either way.
   */
  private applyNoAnswer(base: string, quiet: boolean): void {
    const c = this.controller;
    c.isOffline = true;
    c.rateSource = c.bcvRate > 0 ? "offline_cache" : "unavailable";
    c.bcvStale = true;
    if (quiet) return;
    c.errorMessage =
      c.bcvRate > 0
        ? `Sin conexión a ${base} · Usando tasa guardada (${MoneyFormat.bcvLabel(c.bcvRate)}).`
        : `Sin conexión para consultar tasa BCV en vivo (${base}).`;
  }

  private async applyAnswer(
    answer: ProbeAnswer,
    quiet: boolean,
    counts: () => boolean,
  ): Promise<void> {
    const c = this.controller;
    const envelope = safeJson(answer.body);
    const diagnostics = asRecord(envelope.diagnostics) ?? {};
    // Only a missing or unreadable bcvRate falls through to officialUSDRate; 0 stands for neither
    // and is refused as unusable.
    const rate = asFiniteDouble(envelope.bcvRate) ?? asFiniteDouble(envelope.officialUSDRate) ?? 0;
    const source = firstText(envelope.source, diagnostics.source) ?? "";
    const hasDiagnostics = Object.keys(diagnostics).length > 0;
    // One familiar field tells the server's answer from a captive portal's page, so an error body
    // with just the RATE_UNAVAILABLE code is recognised.
    const recognised =
      typeof envelope.ok === "boolean" ||
      isUsableRate(rate) ||
      source !== "" ||
      hasDiagnostics ||
      typeof envelope.stale === "boolean" ||
      envelope.code === "RATE_UNAVAILABLE" ||
      typeof envelope.bolotrackerConfigured === "boolean";
    if (quiet && !recognised) return;

    if (recognised) c.rateProbeLatencyMs = answer.latencyMs;
    // Runs for failures too, and before the error message below, which may quote the
    // lastBolotrackerError stored here.
    this.applyDiagnostics(envelope, diagnostics);
    const staleFlag = firstBoolean(envelope.stale, diagnostics.stale);

    // A bare { bcvRate: 36.5 } with status 200 is recognised but does not succeed: ok, source or
    // diagnostics must come with it.
    const succeeded =
      answer.status === 200 &&
      isUsableRate(rate) &&
      (typeof envelope.ok === "boolean" || source !== "" || hasDiagnostics);
    if (succeeded) {
      c.isOffline = false;
      c.bcvRate = rate;
      c.rateSource = source === "" ? "server" : asciiLowerCase(source);
      // A source ending in "_stale" marks the rate old even when the server sends stale: false.
      c.bcvStale = staleFlag === true || isStaleSource(c.rateSource);
      if (c.isPaired) {
        await c.fleetSync.persistBundle();
        // Saving takes time, so a probe overtaken meanwhile must not write its banner.
        if (!counts()) return;
      }
      if (!quiet) {
        const label = MoneyFormat.vesFromCents(roundHalfAwayFromZero(c.bcvRate * 100));
        c.successMessage = `✓ Tasa BCV actualizada (${asciiUpperCase(c.rateSource)}): ${label}`;
      }
      return;
    }

    // A 503 with { ok: false } still proves the server was reached, so the station is online
    // without a fresh rate.
    if (
      recognised &&
      typeof envelope.ok === "boolean" &&
      answer.status >= 200 &&
      answer.status <= 599
    ) {
      c.isOffline = false;
    }
    c.rateSource =
      c.bcvRate > 0 ? "offline_cache" : source === "" ? "unavailable" : asciiLowerCase(source);
    c.bcvStale = true;
    if (quiet) return;
    let message = recognised
      ? (firstText(envelope.error) ??
        c.lastBolotrackerError ??
        `Tasa BCV en vivo no disponible (HTTP ${answer.status}).`)
      : `Respuesta inválida del servidor / portal cautivo (HTTP ${answer.status}).`;
    if (c.bcvRate > 0) message += ` · Usando tasa guardada (${MoneyFormat.bcvLabel(c.bcvRate)}).`;
    c.errorMessage = message;
  }

  /**
   * A field the answer leaves out keeps its earlier value.
   */
  private applyDiagnostics(envelope: JsonObject, diagnostics: JsonObject): void {
    const c = this.controller;
    const configured = firstBoolean(
      diagnostics.bolotrackerConfigured,
      envelope.bolotrackerConfigured,
    );
    if (configured !== null) c.bolotrackerConfigured = configured;
    const upstream = firstText(diagnostics.lastBolotrackerStatus, envelope.lastBolotrackerStatus);
    if (upstream !== null) c.lastBolotrackerStatus = upstream;
    // The key's presence decides: an explicit null clears the earlier error, an absent key keeps
    // it.
    if ("lastBolotrackerError" in diagnostics || "lastBolotrackerError" in envelope) {
      const source = "lastBolotrackerError" in diagnostics ? diagnostics : envelope;
      c.lastBolotrackerError = firstText(source.lastBolotrackerError);
    }
    // Seconds win; milliseconds serve when those are missing or negative, so 90500 ms becomes 91.
    const ageSec = asInt(diagnostics.cacheAgeSec ?? envelope.cacheAgeSec);
    const ageMs = asFiniteDouble(diagnostics.cacheAgeMs ?? envelope.cacheAgeMs);
    if (ageSec !== null && ageSec >= 0) c.rateCacheAgeSec = ageSec;
    else if (ageMs !== null && ageMs >= 0) c.rateCacheAgeSec = roundHalfAwayFromZero(ageMs / 1000);
    const updatedAt = firstText(envelope.updatedAt, diagnostics.updatedAt);
    if (updatedAt !== null) c.rateUpdatedAt = updatedAt;
  }

  /**
   * Does not abort the request, only makes its answer stop counting. The flag is cleared here
   * because the old probe's finally no longer matches the generation. Notifying is left to the
   * caller.
   */
  resetProbeGeneration(): void {
    this.probeGeneration++;
    this.controller.isProbingRates = false;
    this.probeBase = "";
  }
}
