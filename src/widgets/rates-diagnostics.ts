import { MAX_USABLE_RATE } from "../../contract/money-limits";
import { asciiLowerCase, asciiUpperCase } from "../core/ascii-text";
import { MoneyFormat } from "../models/money-format";

/** Colour family of the rate source badge. */
export type RateBadgeTone = "red" | "orange" | "green" | "yellow" | "sky";

export interface RateBadgeStyle {
  readonly text: string;
  readonly tone: RateBadgeTone;
}

/** What the badge reads from the controller. */
export interface RateSourceState {
  readonly bcvRate: number;
  readonly bcvStale: boolean;
  readonly rateSource: string;
}

/** What the detail line reads from the controller. */
export interface RateDiagnosticsState {
  readonly bolotrackerConfigured: boolean | null;
  readonly lastBolotrackerStatus: string | null;
  readonly rateProbeLatencyMs: number | null;
  readonly rateUpdatedAt: string | null;
  readonly rateCacheAgeSec: number | null;
}

const MAX_RATE_CENTS = 99_999_999_999;
/** Rates from one million up are refused everywhere; the card must not show one as real. */

/** How trustworthy the rate looks, first matching row wins. */
export function sourceBadgeStyle(state: RateSourceState): RateBadgeStyle {
  const rate = state.bcvRate;
  if (!Number.isFinite(rate) || !(rate > 0)) return { text: "🔴 NO DISPONIBLE", tone: "red" };
  const source = asciiLowerCase(state.rateSource.trim());
  if (
    state.bcvStale ||
    source === "" ||
    source === "unavailable" ||
    source === "offline_cache" ||
    source.endsWith("_stale")
  ) {
    return { text: "🟠 CACHÉ / STALE", tone: "orange" };
  }
  if (source === "bolotracker") return { text: "🟢 BOLOTRACKER LIVE", tone: "green" };
  if (source === "dolarapi") return { text: "🟡 DOLARAPI BACKUP", tone: "yellow" };
  return { text: `🟢 ${asciiUpperCase(source)}`, tone: "sky" };
}

/** "Bs. 36,50 / $" for a usable rate, else null (the card then says "Sin tasa"). */
export function rateValueText(bcvRate: number): string | null {
  if (!Number.isFinite(bcvRate) || !(bcvRate > 0) || bcvRate >= MAX_USABLE_RATE) return null;
  const cents = Math.round(Math.min(MAX_RATE_CENTS, Math.max(0, bcvRate * 100)));
  return `${MoneyFormat.vesFromCents(cents)} / $`;
}

function orDashes(text: string | null): string {
  return text === null || text.trim() === "" ? "--" : text;
}

/** The one-line summary of the last probe: key, upstream, latency, update time, cache age. */
export function rateDetailLine(state: RateDiagnosticsState): string {
  const apiKey =
    state.bolotrackerConfigured === true
      ? "OK"
      : state.bolotrackerConfigured === false
        ? "FALTANTE"
        : "--";
  const latency = state.rateProbeLatencyMs === null ? "--" : `${state.rateProbeLatencyMs}ms`;
  const line =
    `API Key: ${apiKey} · Upstream: ${orDashes(state.lastBolotrackerStatus)}` +
    ` · Latencia: ${latency} · Actualizado: ${orDashes(state.rateUpdatedAt)}`;
  return state.rateCacheAgeSec === null ? line : `${line} · Caché: ${state.rateCacheAgeSec}s`;
}
