import { asciiLowerCase, asciiUpperCase } from "../core/ascii-text";
import { asRecord, textOf } from "../core/lenient-json";
import {
  EVENT_STREAM_CONTENT_TYPE,
  REVOKED_STATUS,
  ServerEndpoint,
  STREAM_KEEP_ALIVE_MS,
  trimApiBase,
} from "../core/server-contract";
import { PosSseFrame } from "../models/pos-sse-frame";
import type { TimerHandle, Timers } from "../platform/clock";
import type { HttpClient, HttpResponse } from "../platform/http-client";
import { type SecureRandom, uniformFraction } from "../platform/secure-random";
import { bindSseStream, type SseSilenceLimit, type SseSubscription } from "./sse-parser";

export type PosRealtimeSource = "merchant" | "pre_cuenta";

/** How long a connect waits for the response head. */
const HEAD_TIMEOUT_MS = 8000;
/** A stream without a byte for three of the server's keep-alive periods is gone. */
const STREAM_SILENCE_LIMIT_MS = 3 * STREAM_KEEP_ALIVE_MS;
const MERCHANT_BACKOFF_STEP_MS = 3000;
const MERCHANT_MAX_ATTEMPTS = 5;
const MERCHANT_MAX_DELAY_MS = MERCHANT_MAX_ATTEMPTS * MERCHANT_BACKOFF_STEP_MS;
/**
 * A server restart ends every station's merchant stream in the same instant, so the first
 * retry is drawn from 1 to 15 s (the device/me period, which covers a missing stream anyway)
 * rather than 3 s × 0.5 to 1.5: 500 stations spread over 14 s, not 3. Later retries inherit
 * that spread, each also drawn around its step.
 */
const MERCHANT_FIRST_RETRY_MIN_MS = 1000;
const MERCHANT_FIRST_RETRY_MAX_MS = 15_000;
const PRE_CUENTA_BACKOFF_STEP_MS = 2000;
const PRE_CUENTA_MAX_ATTEMPTS = 4;
const PRE_CUENTA_MAX_DELAY_MS = PRE_CUENTA_MAX_ATTEMPTS * PRE_CUENTA_BACKOFF_STEP_MS;
/**
 * In upper case, because a status is upper-cased before the lookup.
 */
const FINAL_PRE_CUENTA_STATUSES: ReadonlySet<string> = new Set(["PAID", "EXPIRED", "CANCELLED"]);

/**
 * `nominalMs` times a factor drawn from [0.5, 1.5), so that stations that failed together
 * retry apart; never past the longest step, so a station is back as soon as it was before.
 */
function jittered(nominalMs: number, draw: number, maxMs: number): number {
  return Math.min(maxMs, Math.round(nominalMs * (0.5 + draw)));
}

function merchantRetryDelayMs(attempt: number, draw: number): number {
  if (attempt > 1) {
    return jittered(attempt * MERCHANT_BACKOFF_STEP_MS, draw, MERCHANT_MAX_DELAY_MS);
  }
  const span = MERCHANT_FIRST_RETRY_MAX_MS - MERCHANT_FIRST_RETRY_MIN_MS;
  return Math.round(MERCHANT_FIRST_RETRY_MIN_MS + draw * span);
}

/**
 * Fixed at the start and reused by each reconnect, so a changed token or store needs a new
 * `startMerchantStream`.
 */
interface MerchantTarget {
  readonly apiBase: string;
  readonly appVersion: string;
  readonly appVersionCode: number;
  readonly deviceId: string;
  readonly deviceToken: string;
  readonly storeId: string;
}

function isEventStream(response: HttpResponse): boolean {
  if (response.status !== 200) return false;
  const type = response.header("content-type") ?? "";
  // A substring test, since the header may carry parameters such as `; charset=UTF-8`. A missing
  // header reads as empty text and fails.
  return asciiLowerCase(type).includes(EVENT_STREAM_CONTENT_TYPE);
}

/** Whether a pre-cuenta frame says the payment request reached a final state. */
function marksPreCuentaFinished(frame: PosSseFrame): boolean {
  if (asciiLowerCase(frame.eventName.trim()) === "done") return true;
  // The status sits in `data.preCuenta`, or as far down that path as the frame goes.
  let holder: Record<string, unknown> = frame.payload;
  const data = asRecord(holder.data);
  if (data !== null) holder = data;
  const preCuenta = asRecord(holder.preCuenta);
  if (preCuenta !== null) holder = preCuenta;
  const status = textOf(holder.status);
  return status !== null && FINAL_PRE_CUENTA_STATUSES.has(asciiUpperCase(status));
}

/**
 * Keeps the merchant's event stream and the stream of the one followed pre-cuenta open,
 * reconnecting with a linear back-off whose delays are drawn at random around their steps,
 * so that a fleet that lost its streams together does not come back together. A stream that
 * stays silent past `STREAM_SILENCE_LIMIT_MS` ends as if cut. Every start and stop bumps the
 * stream's generation, and every late head, frame, end and timer of an older generation is
 * dropped.
 */
export class PosRealtimeClient {
  /**
   * Never goes back to false, so a disposed client cannot be started again.
   */
  private disposed = false;

  private merchantOpen = false;
  private merchantGen = 0;
  /**
   * Failures and ends since the last opened stream, capped at the maximum; it sets the next delay.
   */
  private merchantAttempts = 0;
  private merchantSubscription: SseSubscription | null = null;
  private merchantReconnectTimer: TimerHandle | null = null;

  private preCuentaOpen = false;
  private preCuentaDone = false;
  private preCuentaGen = 0;
  private followedCode = "";
  private preCuentaAttempts = 0;
  private preCuentaSubscription: SseSubscription | null = null;
  private preCuentaReconnectTimer: TimerHandle | null = null;
  private readonly silence: SseSilenceLimit;

  constructor(
    readonly client: HttpClient,
    private readonly timers: Timers,
    private readonly random: SecureRandom,
    readonly onFrame: (source: PosRealtimeSource, frame: PosSseFrame) => void,
  ) {
    this.silence = { timers, limitMs: STREAM_SILENCE_LIMIT_MS };
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
  get merchantConnected(): boolean {
    return this.merchantOpen;
  }
  get merchantGeneration(): number {
    return this.merchantGen;
  }
  get merchantReconnectAttempts(): number {
    return this.merchantAttempts;
  }
  get preCuentaConnected(): boolean {
    return this.preCuentaOpen;
  }
  get preCuentaFinished(): boolean {
    return this.preCuentaDone;
  }
  get preCuentaGeneration(): number {
    return this.preCuentaGen;
  }
  get preCuentaCode(): string {
    return this.followedCode;
  }
  get preCuentaReconnectAttempts(): number {
    return this.preCuentaAttempts;
  }

  startMerchantStream(
    apiBase: string,
    appVersion: string,
    appVersionCode: number,
    deviceId: string,
    deviceToken: string,
    storeId: string,
  ): void {
    // Runs before the argument checks, so a start with an empty store id or token still ends the
    // running stream. A start for the same store also reconnects.
    this.stopMerchantStream();
    if (this.disposed || storeId === "" || deviceToken === "") return;
    this.merchantGen++;
    const target = { apiBase, appVersion, appVersionCode, deviceId, deviceToken, storeId };
    void this.connectMerchant(this.merchantGen, target);
  }

  stopMerchantStream(): void {
    // Bumped before the cancels, so that whatever they set off already counts as outdated. A
    // connect still waiting for its head has no subscription yet; it closes its own response when
    // it finds the generation changed.
    this.merchantGen++;
    this.merchantOpen = false;
    this.merchantAttempts = 0;
    this.merchantReconnectTimer?.cancel();
    this.merchantReconnectTimer = null;
    this.merchantSubscription?.cancel();
    this.merchantSubscription = null;
  }

  startPreCuentaStream(apiBase: string, code: string): void {
    const trimmed = code.trim();
    if (this.disposed || trimmed === "") {
      this.stopPreCuentaStream();
      return;
    }
    // Holds only while the stream is open. During a connect or a back-off the same code starts
    // over with a new generation.
    if (trimmed === this.followedCode && this.preCuentaOpen) return;
    this.stopPreCuentaStream();
    // Must follow the stop, which clears the followed code.
    this.followedCode = trimmed;
    this.preCuentaDone = false;
    this.preCuentaGen++;
    void this.connectPreCuenta(this.preCuentaGen, apiBase, trimmed);
  }

  stopPreCuentaStream(): void {
    this.preCuentaGen++;
    this.preCuentaOpen = false;
    this.preCuentaDone = false;
    this.followedCode = "";
    this.preCuentaAttempts = 0;
    this.preCuentaReconnectTimer?.cancel();
    this.preCuentaReconnectTimer = null;
    this.preCuentaSubscription?.cancel();
    this.preCuentaSubscription = null;
  }

  dispose(): void {
    this.disposed = true;
    this.stopMerchantStream();
    this.stopPreCuentaStream();
  }

  /**
   * Reconnects keep the generation of their start, so the number stands for one start, not for one
   * connection.
   */
  private isMerchantCurrent(generation: number): boolean {
    return !this.disposed && this.merchantGen === generation;
  }

  private isPreCuentaCurrent(generation: number): boolean {
    return !this.disposed && this.preCuentaGen === generation;
  }

  private async connectMerchant(generation: number, target: MerchantTarget): Promise<void> {
    if (!this.isMerchantCurrent(generation)) return;
    const base = trimApiBase(target.apiBase);
    if (base === "") return;
    const id = encodeURIComponent(target.storeId);
    let response: HttpResponse;
    try {
      response = await this.client.send({
        method: "GET",
        url: `${base}${ServerEndpoint.merchantStream}${id}&merchantId=${id}&storeId=${id}`,
        headers: {
          Accept: EVENT_STREAM_CONTENT_TYPE,
          "Cache-Control": "no-cache",
          "X-Pos-Native": "1",
          "X-Device-Token": target.deviceToken,
          "X-Device-Id": target.deviceId,
          "X-App-Version": target.appVersion,
          "X-App-Version-Code": String(target.appVersionCode),
          Authorization: `Bearer ${target.deviceToken}`,
        },
        timeoutMs: HEAD_TIMEOUT_MS,
        stream: true,
      });
    } catch {
      if (!this.isMerchantCurrent(generation)) return;
      this.merchantOpen = false;
      this.scheduleMerchantReconnect(generation, target);
      return;
    }
    if (!this.isMerchantCurrent(generation)) {
      // A late answer of a retired connect: close it rather than leave it open.
      response.cancel();
      return;
    }
    if (response.status === REVOKED_STATUS) {
      response.cancel();
      this.merchantOpen = false;
      this.onFrame("merchant", new PosSseFrame("revoked", { revoked: true }));
      return;
    }
    if (!isEventStream(response)) {
      response.cancel();
      this.merchantOpen = false;
      this.scheduleMerchantReconnect(generation, target);
      return;
    }
    this.merchantOpen = true;
    this.merchantAttempts = 0;
    this.merchantSubscription = bindSseStream(
      response.chunks(),
      () => {
        if (!this.isMerchantCurrent(generation)) return;
        this.merchantOpen = false;
        this.merchantSubscription = null;
        this.scheduleMerchantReconnect(generation, target);
      },
      (frame) => {
        if (this.isMerchantCurrent(generation)) this.onFrame("merchant", frame);
      },
      () => response.cancel(),
      this.silence,
    );
  }

  private scheduleMerchantReconnect(generation: number, target: MerchantTarget): void {
    this.merchantReconnectTimer?.cancel();
    this.merchantReconnectTimer = null;
    if (!this.isMerchantCurrent(generation)) return;
    this.merchantAttempts = Math.min(this.merchantAttempts + 1, MERCHANT_MAX_ATTEMPTS);
    const delayMs = merchantRetryDelayMs(this.merchantAttempts, uniformFraction(this.random));
    this.merchantReconnectTimer = this.timers.setTimeout(() => {
      if (!this.isMerchantCurrent(generation)) return;
      this.merchantReconnectTimer = null;
      void this.connectMerchant(generation, target);
    }, delayMs);
  }

  private async connectPreCuenta(generation: number, apiBase: string, code: string): Promise<void> {
    if (!this.isPreCuentaCurrent(generation) || this.preCuentaDone) return;
    const base = trimApiBase(apiBase);
    if (base === "") return;
    let response: HttpResponse;
    try {
      response = await this.client.send({
        method: "GET",
        url: `${base}${ServerEndpoint.preCuentaStream}${encodeURIComponent(code)}`,
        // A public stream: no device credentials.
        headers: {
          Accept: EVENT_STREAM_CONTENT_TYPE,
          "Cache-Control": "no-cache",
          "X-Pos-Native": "1",
        },
        timeoutMs: HEAD_TIMEOUT_MS,
        stream: true,
      });
    } catch {
      // No retry here: the pre-cuenta tracking polls meanwhile and starts the stream again.
      if (this.isPreCuentaCurrent(generation)) this.preCuentaOpen = false;
      return;
    }
    if (!this.isPreCuentaCurrent(generation)) {
      response.cancel();
      return;
    }
    if (!isEventStream(response)) {
      response.cancel();
      this.preCuentaOpen = false;
      return;
    }
    this.preCuentaOpen = true;
    this.preCuentaAttempts = 0;
    this.preCuentaSubscription = bindSseStream(
      response.chunks(),
      () => {
        if (this.isPreCuentaCurrent(generation)) this.onPreCuentaEnd(generation, apiBase, code);
      },
      (frame) => {
        if (!this.isPreCuentaCurrent(generation)) return;
        if (marksPreCuentaFinished(frame)) this.preCuentaDone = true;
        this.onFrame("pre_cuenta", frame);
      },
      () => response.cancel(),
      this.silence,
    );
  }

  private onPreCuentaEnd(generation: number, apiBase: string, code: string): void {
    this.preCuentaOpen = false;
    this.preCuentaSubscription = null;
    if (this.preCuentaDone) return;
    this.preCuentaAttempts = Math.min(this.preCuentaAttempts + 1, PRE_CUENTA_MAX_ATTEMPTS);
    // Quick, as a cashier waits on it; only the few stations showing a pre-cuenta follow one.
    const delayMs = jittered(
      this.preCuentaAttempts * PRE_CUENTA_BACKOFF_STEP_MS,
      uniformFraction(this.random),
      PRE_CUENTA_MAX_DELAY_MS,
    );
    this.preCuentaReconnectTimer?.cancel();
    this.preCuentaReconnectTimer = this.timers.setTimeout(() => {
      if (!this.isPreCuentaCurrent(generation)) return;
      this.preCuentaReconnectTimer = null;
      if (this.preCuentaDone || this.followedCode !== code) return;
      void this.connectPreCuenta(generation, apiBase, code);
    }, delayMs);
  }
}
