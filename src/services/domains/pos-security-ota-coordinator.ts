import { ServerEndpoint, trimApiBase } from "../../core/server-contract";
import type { PosController } from "../pos-controller";

const SHA256_HEX = /^[0-9a-f]{64}$/;
const DOWNLOADING = "Descargando actualización OTA...";

export class PosSecurityOtaCoordinator {
  constructor(readonly controller: PosController) {}

  /** Placeholder until the owner PIN dialog lands: there is no PIN session to end. */
  clearPinSession(): void {}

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
      const installed = await c.appUpdater.getInstalledVersionInfo();
      if (installed.versionName !== "") c.appVersionName = installed.versionName;
      if (installed.versionCode > 0) c.appVersionCode = installed.versionCode;
      const origin = this.downloadOrigin();
      const devChannel = installed.isDev || c.isDevBuild;
      const path = devChannel ? ServerEndpoint.developmentApk : ServerEndpoint.productionApk;
      // The server's offer describes the packages of its own channel only.
      const offerApplies = devChannel === c.domains.isDevOrigin(origin);
      const sha = c.latestAppSha256?.trim().toLowerCase() ?? "";
      const outcome = await c.appUpdater.downloadAndInstall({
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
