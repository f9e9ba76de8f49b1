/*
 * Turns a scanned or typed code into a paired station. A claim either returns credentials at once
 * or opens a SAS session, kept on the controller, which a 2-second timer polls until it is
 * confirmed, rejected, expired or cancelled. Both routes end in the same adoption step, which
 * copies credentials and station settings to the controller before anything is saved or started.
 * Because a session can be cancelled or replaced while a request is under way, answers are matched
 * against the current session id before they are applied.
 */
import { asciiLowerCase } from "../../core/ascii-text";
import { asRecord, firstText, textOf } from "../../core/lenient-json";
import {
  type ParsedPairingPayload,
  type SasFinalizePollResult,
  SasPairingClient,
} from "../../core/sas-pairing-client";
import { trimApiBase } from "../../core/server-contract";
import type { JsonObject } from "../../models/json";
import { OwnerPinVerifier } from "../../models/owner-pin-verifier";
import { StationPersona } from "../../models/station-persona";
import type { TimerHandle } from "../../platform/clock";
import type { PosController } from "../pos-controller";

const SAS_POLL_PERIOD_MS = 2_000;
/**
 * Used when the client gives no skip count of its own. Two skipped ticks put the next poll 6
 * seconds after the limited one.
 */
const RATE_LIMIT_SKIP_TICKS = 2;
const RATE_LIMIT_MESSAGE = "Servidor ocupado (429). Reintentando en unos segundos...";
const REJECTED_MESSAGE = "Vinculación rechazada o expirada.";

/** Runs the pairing of an unpaired station: claim, SAS session and its poll, adoption. */
export class PosPairingCoordinator {
  readonly client: SasPairingClient;
  private sasPollTimer: TimerHandle | null = null;
  /** A finalize request is outstanding; at most one is. */
  sasPollInFlight = false;
  /**
   * Ticks still to be passed over after a 429; the timer counts it down instead of polling.
   */
  private sasSkipTicks = 0;

  constructor(readonly controller: PosController) {
    const settings = controller.platform.environment.settings;
    this.client = new SasPairingClient(
      controller.domains,
      settings.production.domain,
      settings.merchantPortalUrl,
      controller.secureRandom,
    );
  }

  /** The client's reading, with the screen's own message for a blank entry. */
  parsePairingQrOrCode(
    raw: string,
    allowDev: boolean,
    defaultOrigin: string,
  ): ParsedPairingPayload {
    // The result has the same shape as a parsed payload, so startPairing handles a blank entry
    // through its ordinary error branch.
    if (raw.trim() === "") {
      return {
        apiBaseUrl: defaultOrigin,
        token: "",
        code: "",
        storeId: null,
        cajaName: null,
        error: "Escanea el código QR o escribe el código XXXX-XXXX.",
      };
    }
    return this.client.parsePairingQrOrCode(raw, allowDev, defaultOrigin);
  }

  /**
   * True means that the station is paired or that a session now waits for approval; callers tell
   * the two apart by sasPairing.
   */
  async startPairing(raw: string): Promise<boolean> {
    const c = this.controller;
    // A second call during a running claim ends here without touching the messages on screen.
    if (c.isBusy || c.isDisposed) return false;
    const payload = this.parsePairingQrOrCode(raw, c.isDevBuild, c.apiBaseUrl);
    if (payload.error !== null || payload.token === "") {
      c.errorMessage = payload.error ?? "Código de vinculación inválido.";
      c.notify();
      return false;
    }

    // Raised after the entry has passed its checks, so a refused code never shows the station as
    // busy.
    c.isBusy = true;
    c.errorMessage = null;
    c.successMessage = null;
    // The merchant stream starts the moment the pairing ends: its code comes meanwhile.
    c.realtime.get().catch(() => {});
    c.notify();
    try {
      const result = await this.client.claim({
        allowDev: c.isDevBuild,
        brand: c.deviceBrand,
        deviceId: c.deviceId,
        deviceModel: c.deviceModel,
        defaultCajaName: c.cajaName,
        httpClient: c.httpClient,
        osVersion: c.osVersion,
        payload,
      });
      // Checked before the other outcomes because they all mean that the server answered, which is
      // why isOffline is cleared right after.
      if (result.networkError) {
        c.isOffline = true;
        c.errorMessage = result.error ?? "Sin conexión al servidor para vincular.";
        return false;
      }
      c.isOffline = false;
      if (result.pendingApproval) {
        // Keeps all that later polls need, including the claim secret and the base URL, so they do
        // not depend on controller settings that may change meanwhile.
        c.sasPairing = {
          sessionId: result.sessionId,
          sasCode: result.sasCode,
          baseUrl: result.baseUrl,
          claimSecret: result.claimSecret,
          deviceId: result.deviceId,
          storeId: result.storeId,
          cajaName: result.cajaName,
        };
        this.startSasPolling();
        return true;
      }
      // Awaited inside the try, so the busy state lasts until the credentials are stored and the
      // first sync has ended.
      if (result.ok) return await this.completePairingFromPayload(result.raw, result.baseUrl);
      c.errorMessage = result.error ?? "Código inválido o expirado.";
      return false;
    } finally {
      c.isBusy = false;
      c.notify();
    }
  }

  /** Adopts the device credentials of a pairing answer and starts the paired station. */
  async completePairingFromPayload(
    body: JsonObject,
    baseUrl: string,
    options: { fallbackStoreId?: string } = {},
  ): Promise<boolean> {
    // Nothing is saved or started when the answer is refused.
    if (!this.adoptPairingAnswer(body, baseUrl, options)) return false;
    const c = this.controller;
    const fleetSync = c.fleetSync;
    // Runs after adoption, so the stored session holds the new credentials. The loop, the realtime
    // connection and the first sync follow once both saves are done.
    await fleetSync.saveSession();
    await fleetSync.persistBundle();
    fleetSync.bindTelemetry();
    fleetSync.startDeviceMeLoop();
    fleetSync.syncRealtimeConnection();
    c.notify();
    await c.syncDeviceMeAndData({ silent: true });
    return true;
  }

  /**
   * Takes the credentials and configuration a pairing answer carries, without I/O; false,
   * with the message on the screen, when it carries no credentials.
   */
  adoptPairingAnswer(
    body: JsonObject,
    baseUrl: string,
    { fallbackStoreId = "" }: { fallbackStoreId?: string } = {},
  ): boolean {
    const c = this.controller;
    // The answer's own ids come before the fallback: merchantId "tienda-9" is used as it is, while
    // an answer with no id takes the claim's "tienda-1".
    const storeId = firstText(body.merchantId, body.storeId, fallbackStoreId) ?? "";
    const deviceToken = textOf(body.deviceToken)?.trim() ?? "";
    // Tested before the first assignment below, so an incomplete answer leaves the station's
    // address, store and token as they were.
    if (storeId === "" || deviceToken === "") {
      c.errorMessage = "Respuesta de vinculación incompleta (sin credenciales de comercio).";
      c.notify();
      return false;
    }

    c.apiBaseUrl = baseUrl;
    c.storeId = storeId;
    c.storeSlug = firstText(body.storeSlug, body.slug) ?? "";
    c.storeName = firstText(body.storeName, body.cajaName) ?? "Mi Comercio";
    c.cajaName = firstText(body.cajaName) ?? "Caja POS 58mm";
    // The answer may assign another device id; without one the station keeps its own.
    c.deviceId = firstText(body.deviceId) ?? c.deviceId;
    c.deviceToken = deviceToken;
    c.deviceRole = asciiLowerCase(firstText(body.role) ?? "pos");

    const allowedModes = Array.isArray(body.allowedModes)
      ? body.allowedModes.map((mode) => textOf(mode) ?? "")
      : [];
    // Order matters from here: the preset is derived from the role set above, the secondary
    // personas from the preset, and the active persona starts as the preset.
    c.stationPreset = StationPersona.fromServer(
      c.deviceRole,
      textOf(body.stationPreset),
      allowedModes,
    );
    c.secondaryPersonas = StationPersona.resolveSecondaryPersonas(
      c.stationPreset,
      Array.isArray(body.secondaryModes) ? body.secondaryModes : null,
      c.deviceRole,
    );
    c.activePersona = c.stationPreset;

    // The signing key and the owner PIN data may sit at the top level or inside either of these
    // objects; an empty object stands in for a missing one.
    const device = asRecord(body.device) ?? {};
    const merchant = asRecord(body.merchant) ?? {};
    // An absent key keeps the one held: the server sends it only when it has one.
    const signingKey = firstText(
      body.accountSigningKey,
      merchant.accountSigningKey,
      device.accountSigningKey,
    );
    if (signingKey !== null) c.accountSigningKey = signingKey;
    c.api.ingestRelayHealthFromEnvelope(body, { sub: merchant });
    // The first candidate that is not null is the one parsed, with verifier fields ahead of the
    // hash fields.
    const verifier = OwnerPinVerifier.tryParse(
      body.ownerPinVerifier ??
        device.ownerPinVerifier ??
        merchant.ownerPinVerifier ??
        body.ownerPinHash ??
        merchant.ownerPinHash,
    );
    if (verifier !== null) {
      c.ownerPinVerifier = verifier;
      c.hasOwnerPin = true;
    } else if ([body, device, merchant].some((source) => source.hasOwnerPin === true)) {
      // A flag without a usable verifier records that a PIN exists and leaves the held verifier
      // alone. An answer that mentions no PIN changes neither field.
      c.hasOwnerPin = true;
    }
    c.isOffline = false;
    return true;
  }

  /**
   * Drops the timer and counters of an earlier session first, so two timers never run side by
   * side. The first poll comes one full period later.
   */
  private startSasPolling(): void {
    this.sasPollTimer?.cancel();
    this.sasPollInFlight = false;
    this.sasSkipTicks = 0;
    this.sasPollTimer = this.controller.platform.timers.setInterval(() => {
      if (this.sasSkipTicks < 1) void this.pollSasOnce();
      else this.sasSkipTicks--;
    }, SAS_POLL_PERIOD_MS);
  }

  /**
   * Sends one finalize request for the session current at the start; the id noted here decides
   * later whether the answer still counts.
   */
  async pollSasOnce(): Promise<void> {
    const c = this.controller;
    const session = c.sasPairing;
    if (session === null || this.sasPollInFlight || c.isDisposed) return;
    const sessionId = textOf(session.sessionId) ?? "";
    // Set before the first await, so a tick during the request returns at the guard above.
    this.sasPollInFlight = true;
    try {
      const baseUrl = trimApiBase(textOf(session.baseUrl) ?? c.apiBaseUrl);
      const storeId = textOf(session.storeId) ?? "";
      const result = await this.client.pollFinalizeOnce({
        allowDev: c.isDevBuild,
        baseUrl,
        claimSecret: textOf(session.claimSecret) ?? "",
        deviceId: textOf(session.deviceId) ?? c.deviceId,
        httpClient: c.httpClient,
        sessionId,
      });
      // The session may have been cancelled or replaced during the request. An answer for s1 is
      // dropped when s2 is current, even if it is a confirmation.
      if (c.isDisposed || !this.isCurrentSession(sessionId)) return;
      await this.applyPollResult(result, baseUrl, storeId);
    } finally {
      // A late poll of an abandoned session never clears the mark of a newer one.
      if (c.sasPairing === null || this.isCurrentSession(sessionId)) this.sasPollInFlight = false;
    }
  }

  private async applyPollResult(
    result: SasFinalizePollResult,
    baseUrl: string,
    storeId: string,
  ): Promise<void> {
    const c = this.controller;
    // Leaves the message, the offline flag and the skip count untouched; the next tick simply
    // tries again.
    if (result.status === "network_error") return;
    c.isOffline = false;
    if (result.status === "rate_limited") {
      this.sasSkipTicks = result.skipPolls > 0 ? result.skipPolls : RATE_LIMIT_SKIP_TICKS;
      c.errorMessage = result.error ?? RATE_LIMIT_MESSAGE;
      c.notify();
      return;
    }
    this.sasSkipTicks = 0;
    switch (result.status) {
      case "rejected":
      case "expired":
        this.cancelSasPairing(result.error ?? REJECTED_MESSAGE);
        return;
      case "confirmed":
        // Timer and session are cleared before the awaited adoption, so no tick can send another
        // finalize request while credentials are being saved.
        this.stopPolling();
        c.sasPairing = null;
        c.errorMessage = null;
        await this.completePairingFromPayload(result.raw, baseUrl, {
          fallbackStoreId: storeId,
        });
        return;
      default:
        // Still pending: a leftover note, such as the 429 message, is removed. Views are notified
        // just when there was one, not on each poll.
        if (c.errorMessage !== null) {
          c.errorMessage = null;
          c.notify();
        }
    }
  }

  /**
   * Without a session no id is current, not even an empty one.
   */
  private isCurrentSession(sessionId: string): boolean {
    const session = this.controller.sasPairing;
    return session !== null && (textOf(session.sessionId) ?? "") === sessionId;
  }

  /**
   * Also ends rejected and expired sessions, with their text as the message; null clears the
   * banner. A request under way is not aborted, its answer fails the session check instead.
   */
  cancelSasPairing(message: string | null): void {
    const c = this.controller;
    this.stopPolling();
    c.sasPairing = null;
    c.errorMessage = message;
    c.notify();
  }

  /** Remote revocation stops the poll; the session itself is left to the revocation. */
  stopPollingForRevocation(): void {
    this.stopPolling();
  }

  /**
   * Clearing the in-flight mark lets a following session poll on its first tick even if an old
   * request is still unanswered.
   */
  private stopPolling(): void {
    this.sasPollTimer?.cancel();
    this.sasPollTimer = null;
    this.sasPollInFlight = false;
    this.sasSkipTicks = 0;
  }

  async scanQrAndStartPairing(): Promise<void> {
    const c = this.controller;
    const code = await (await c.hardwareCoord.get()).scanQrCode(
      `Escanea el QR de Vinculación en ${c.platform.environment.settings.merchantPortalUrl}`,
    );
    // On null the scan has already put any failure on the screen, and starting a pairing would
    // overwrite it.
    if (code !== null) await this.startPairing(code);
  }

  /**
   * A poll still under way is not interrupted; its answer is dropped by the isDisposed check.
   */
  dispose(): void {
    this.stopPolling();
  }
}
