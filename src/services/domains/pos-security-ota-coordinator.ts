import { OWNER_PIN_PATTERN } from "../../../contract/owner-pin";
import { ServerEndpoint, trimApiBase } from "../../core/server-contract";
import type { TimerHandle } from "../../platform/clock";
import type { OwnerPinCheckResult } from "../owner-pin-guard";
import type { PosController } from "../pos-controller";

const SHA256_HEX = /^[0-9a-f]{64}$/;
const DOWNLOADING = "Descargando actualización OTA...";
/** How long a PIN the dialog accepted may stand for the unlink that follows. */
const PIN_SESSION_MS = 120_000;
const SELF_UNLINK_TIMEOUT_MS = 2_200;
/** How long an unlink waits for the queue to reach the server before it wipes it. */
const LAST_REPLAY_MS = 8_000;

export class PosSecurityOtaCoordinator {
  private pinSessionPin: string | null = null;
  private pinSessionAt: number | null = null;

  constructor(readonly controller: PosController) {}

  clearPinSession(): void {
    this.pinSessionPin = null;
    this.pinSessionAt = null;
  }

  /** Checks the owner's PIN; an accepted one opens a short PIN session. */
  async verifyOwnerPin(pin: string): Promise<OwnerPinCheckResult> {
    const c = this.controller;
    const typed = pin.trim();
    const guard = await c.pinGuard.get();
    const result = await guard.verifyPin({
      apiBase: c.apiBaseUrl,
      verifier: c.ownerPinVerifier,
      deviceId: c.deviceId,
      deviceToken: c.deviceToken,
      httpClient: c.httpClient,
      nativePbkdf2: (options) => c.hardware.computePbkdf2Sha256Hex(options),
      pin: typed,
      storeId: c.storeId,
    });
    if (result.ok && OWNER_PIN_PATTERN.test(typed)) {
      this.pinSessionPin = typed;
      this.pinSessionAt = c.platform.clock.now();
    } else {
      this.clearPinSession();
    }
    return result;
  }

  /**
   * Leaves the store: the owner's PIN when the store has one (a PIN the dialog just accepted
   * counts), the server told when it answers, and the station wiped in any case.
   */
  async unlinkStation(pin: string | null, pinAlreadyVerified: boolean): Promise<boolean> {
    const c = this.controller;
    if (!c.isPaired || c.isUnlinking || c.isDisposed) return false;
    const typed = pin?.trim() ?? "";
    if (c.hasOwnerPin || c.ownerPinVerifier !== null) {
      const at = this.pinSessionAt;
      const reusable =
        pinAlreadyVerified &&
        OWNER_PIN_PATTERN.test(typed) &&
        typed === this.pinSessionPin &&
        at !== null &&
        Math.abs(c.platform.clock.now() - at) <= PIN_SESSION_MS;
      this.clearPinSession();
      if (!reusable) {
        const result = await this.verifyOwnerPin(typed);
        this.clearPinSession();
        if (!result.ok) {
          c.errorMessage = result.message ?? "PIN de Dueño inválido.";
          c.notify();
          return false;
        }
      }
    }
    c.isUnlinking = true;
    c.notify();
    await this.replayBeforeWipe();
    await this.tellServerOfUnlink(typed);
    try {
      await c.fleetSync.handleRemoteRevocation({ notify: false });
    } catch (error) {
      c.isUnlinking = false;
      c.notify();
      throw error;
    }
    c.errorMessage = null;
    c.successMessage = "✓ Equipo desvinculado correctamente.";
    c.isUnlinking = false;
    c.notify();
    return true;
  }

  /** The wipe deletes the offline queue: what the server can still take goes first. */
  private async replayBeforeWipe(): Promise<void> {
    const c = this.controller;
    let timer: TimerHandle | null = null;
    const deadline = new Promise<void>((done) => {
      timer = c.platform.timers.setTimeout(done, LAST_REPLAY_MS);
    });
    try {
      await Promise.race([c.fleetSync.replayOfflineQueue(), deadline]);
    } catch {
      // A replay that fails loses no more than the wipe would.
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
  }

  /** Best effort: the station unlinks locally whatever the server answers, or without one. */
  private async tellServerOfUnlink(pin: string): Promise<void> {
    const c = this.controller;
    if (c.apiBaseUrl.trim() === "" || c.deviceToken === "") return;
    const body = {
      ...(c.storeId !== "" ? { storeId: c.storeId, merchantId: c.storeId } : {}),
      ...(c.deviceId !== "" ? { deviceId: c.deviceId } : {}),
      ...(pin !== "" ? { ownerPin: pin } : {}),
    };
    try {
      const response = await c.httpClient.send({
        method: "POST",
        url: c.api.apiUrl(ServerEndpoint.selfUnlink),
        headers: c.api.deviceHeaders({ jsonBody: true }),
        body: JSON.stringify(body),
        timeoutMs: SELF_UNLINK_TIMEOUT_MS,
      });
      response.cancel();
    } catch {
      // Offline, the unlink still happens here.
    }
  }

  /** Fetches the newest package of the station's channel and hands it to the host. */
  async checkAndTriggerOtaUpdate(): Promise<string> {
    const c = this.controller;
    if (c.otaInProgress) return DOWNLOADING;
    c.otaInProgress = true;
    c.otaProgressPercent = 0;
    c.errorMessage = null;
    c.successMessage = "Verificando actualización OTA...";
    c.notify();
    let result: string;
    try {
      const updater = await c.appUpdater.get();
      const installed = await updater.getInstalledVersionInfo();
      if (installed.versionName !== "") c.appVersionName = installed.versionName;
      if (installed.versionCode > 0) c.appVersionCode = installed.versionCode;
      const origin = this.downloadOrigin();
      const devChannel = installed.isDev || c.isDevBuild;
      const path = devChannel ? ServerEndpoint.developmentApk : ServerEndpoint.productionApk;
      // The server's offer describes the packages of its own channel only.
      const offerApplies = devChannel === c.domains.isDevOrigin(origin);
      const sha = c.latestAppSha256?.trim().toLowerCase() ?? "";
      const outcome = await updater.downloadAndInstall({
        apkUrl: origin + path,
        expectedVersionCode:
          offerApplies && (c.latestAppVersionCode ?? 0) >= 1 ? c.latestAppVersionCode : null,
        expectedVersionName: offerApplies ? c.latestAppVersionName?.trim() || null : null,
        expectedSha256: offerApplies && SHA256_HEX.test(sha) ? sha : null,
        sha256ByAbi: offerApplies ? c.latestAppSha256ByAbi : null,
        onProgress: (percent) => this.showProgress(percent),
      });
      if (outcome.ok) {
        result =
          outcome.message ??
          `Actualización verificada (v${installed.versionName || c.appVersionName}).`;
        c.errorMessage = null;
        c.successMessage = result;
      } else {
        result = outcome.error ?? "No se pudo descargar actualización OTA.";
        c.successMessage = null;
        c.errorMessage = result;
      }
    } catch (error) {
      c.successMessage = null;
      result = `No se pudo descargar actualización OTA: ${error instanceof Error ? error.message : String(error)}`;
      c.errorMessage = result;
    }
    c.otaInProgress = false;
    c.otaProgressPercent = null;
    c.notify();
    return result;
  }

  /**
   * A development build talking to a local http server keeps it; every other origin becomes
   * the configured origin of its channel.
   */
  private downloadOrigin(): string {
    const c = this.controller;
    const base = trimApiBase(c.apiBaseUrl);
    if (
      base.startsWith("http://") &&
      c.domains.isAllowedApiBase(base, c.isDevBuild, c.isDevBuild)
    ) {
      return base;
    }
    return c.domains.isDevOrigin(base) ? c.domains.developmentOrigin : c.domains.productionOrigin;
  }

  private showProgress(percent: number | null): void {
    const c = this.controller;
    const shown = percent === null ? null : Math.min(100, Math.max(0, percent));
    if (shown === c.otaProgressPercent || c.isDisposed) return;
    c.otaProgressPercent = shown;
    c.successMessage = shown === null ? DOWNLOADING : `${DOWNLOADING} ${shown}%`;
    c.notify();
  }
}
