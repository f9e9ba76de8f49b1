import { trimApiBase } from "../../core/server-contract";
import type { PosController } from "../pos-controller";

/** Keeps the BCV rate and its diagnostics; owns the choice of server before pairing. */
export class PosRatesCoordinator {
  /** Bumped to retire every probe in flight. */
  probeGeneration = 0;

  constructor(readonly controller: PosController) {}

  /** Placeholder until the live probes land: nothing is asked. */
  async probeLiveBcvRates(_options: { forceRefresh: boolean; quiet: boolean }): Promise<void> {}

  /** Takes a trusted origin as the station's server; anything else is ignored silently. */
  setServerEnvironment(apiBase: string): void {
    const c = this.controller;
    const trusted = c.domains.trustedApiBase(trimApiBase(apiBase), c.isDevBuild, c.isDevBuild);
    if (trusted === null) return;
    const changed = trusted !== c.apiBaseUrl;
    c.apiBaseUrl = trusted;
    c.errorMessage = null;
    if (changed) {
      this.resetProbeGeneration();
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
    if (!c.isOffline) void this.probeLiveBcvRates({ forceRefresh: false, quiet: true });
  }

  resetProbeGeneration(): void {
    this.probeGeneration++;
    this.controller.isProbingRates = false;
  }
}
