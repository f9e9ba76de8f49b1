import { safeJson, textOf } from "../../core/lenient-json";
import { CachedApplianceBundle } from "../../models/cached-appliance-bundle";
import type { PosSseFrame } from "../../models/pos-sse-frame";
import { StationPersona } from "../../models/station-persona";
import type { TimerHandle } from "../../platform/clock";
import type { PosController } from "../pos-controller";
import type { PosRealtimeSource } from "../pos-realtime-client";

export const DEVICE_SESSION_KEY = "kovapos_device_session_v1";
const DEVICE_ME_PERIOD_MS = 15_000;

/** Keeps a paired station in step with the server and keeps its session on the device. */
export class PosFleetSyncCoordinator {
  private deviceMeTimer: TimerHandle | null = null;

  constructor(readonly controller: PosController) {}

  /** Placeholder until the device/me synchronisation lands: reports that nothing was synced. */
  async syncDeviceMeAndData(_options: { silent?: boolean } = {}): Promise<boolean> {
    return false;
  }

  /** Placeholder until realtime notices are routed: the frame is dropped. */
  handleRealtimeFrame(_source: PosRealtimeSource, _frame: PosSseFrame): void {}

  switchActivePersona(_persona: StationPersona): void {}

  /** Placeholder until telemetry lands: there is nothing to bind. */
  bindTelemetry(): void {}

  async saveSession(): Promise<void> {
    const c = this.controller;
    const record = {
      apiBaseUrl: c.apiBaseUrl,
      storeId: c.storeId,
      storeSlug: c.storeSlug,
      storeName: c.storeName,
      cajaName: c.cajaName,
      deviceId: c.deviceId,
      deviceToken: c.deviceToken,
      deviceRole: c.deviceRole,
      stationPreset: c.stationPreset.presetKey,
    };
    await c.platform.preferences.setString(DEVICE_SESSION_KEY, JSON.stringify(record));
  }

  /** Start-up: the stored session, then the cached bundle and queue of a paired station. */
  async restoreSession(): Promise<void> {
    const c = this.controller;
    try {
      const stored = await c.platform.preferences.getString(DEVICE_SESSION_KEY);
      if (stored === null || stored.trim() === "") return;
      const record = safeJson(stored);
      if (Object.keys(record).length === 0) return;
      const text = (key: string, fallback: string) => textOf(record[key]) ?? fallback;

      const storedBase = text("apiBaseUrl", "").trim();
      const trusted =
        storedBase === "" ? null : c.domains.trustedApiBase(storedBase, c.isDevBuild, c.isDevBuild);
      if (trusted !== null) c.apiBaseUrl = trusted;
      c.storeId = text("storeId", "");
      c.storeSlug = text("storeSlug", "");
      c.storeName = text("storeName", "kovapay POS");
      c.cajaName = text("cajaName", "Caja POS 58mm");
      c.deviceId = text("deviceId", c.deviceId);
      c.deviceToken = text("deviceToken", "");
      c.deviceRole = text("deviceRole", "pos");
      c.stationPreset = StationPersona.fromServer(c.deviceRole, record.stationPreset);
      c.activePersona = c.stationPreset;
      if (!c.isPaired) return;

      const bundle = await c.offlineQueue.loadCachedBundle(c.apiBaseUrl);
      if (bundle !== null && (bundle.storeId === "" || bundle.storeId === c.storeId)) {
        this.applyCachedBundle(bundle);
      }
      c.offlineQueueSnapshot = await c.offlineQueue.loadQueue({ merchantId: c.storeId });
      c.lastOfflineWarning = await c.offlineQueue.loadLastWarning();
      this.bindTelemetry();
    } catch {
      // A stored session that cannot be read leaves the station as start-up set it.
    }
  }

  applyCachedBundle(bundle: CachedApplianceBundle): void {
    const c = this.controller;
    if (bundle.storeName !== "") c.storeName = bundle.storeName;
    if (bundle.storeSlug !== "") c.storeSlug = bundle.storeSlug;
    if (bundle.bcvRate > 0) {
      c.bcvRate = bundle.bcvRate;
      if (c.rateSource === "unavailable") {
        c.rateSource = "offline_cache";
        c.bcvStale = true;
      }
    }
    c.hasOwnerPin = bundle.hasOwnerPin;
    if (bundle.ownerPinVerifier !== null) c.ownerPinVerifier = bundle.ownerPinVerifier;
    if (bundle.hasAnyPaymentMethod !== null) c.hasAnyPaymentMethod = bundle.hasAnyPaymentMethod;
    if (Object.keys(bundle.paymentMethods).length > 0) c.paymentMethods = bundle.paymentMethods;
    if (bundle.catalog.length > 0) c.catalog = bundle.catalog;
    c.stationPreset = StationPersona.fromServer(c.deviceRole, bundle.stationPreset);
    c.secondaryPersonas = StationPersona.resolveSecondaryPersonas(
      c.stationPreset,
      bundle.secondaryModes,
      c.deviceRole,
    );
    c.activePersona = c.stationPreset;
    if (isSignerlessPersona(c.stationPreset)) c.accountSigningKey = "";
    else if (bundle.accountSigningKey !== "") c.accountSigningKey = bundle.accountSigningKey;
  }

  async persistBundle(): Promise<void> {
    const c = this.controller;
    if (!c.isPaired) return;
    await c.offlineQueue.saveCachedBundle(
      new CachedApplianceBundle({
        storeId: c.storeId,
        storeName: c.storeName,
        storeSlug: c.storeSlug,
        stationPreset: c.stationPreset.presetKey,
        secondaryModes: c.secondaryPersonas.map((persona) => persona.presetKey),
        bcvRate: c.bcvRate,
        hasOwnerPin: c.hasOwnerPin,
        ownerPinVerifier: c.ownerPinVerifier,
        hasAnyPaymentMethod: c.hasAnyPaymentMethod,
        paymentMethods: c.paymentMethods,
        catalog: c.catalog,
        accountSigningKey: c.accountSigningKey,
        pagoMovilConfig: c.pagoMovilConfig,
        tabAccounts: c.tabAccounts,
        relayHealth: c.relayHealth,
      }),
    );
  }

  /** The merchant stream follows the pairing: connected while paired, stopped otherwise. */
  syncRealtimeConnection(): void {
    const c = this.controller;
    if (c.isPaired && !c.isDisposed) {
      c.realtime.startMerchantStream(
        c.apiBaseUrl,
        c.appVersionName,
        c.appVersionCode,
        c.deviceId,
        c.deviceToken,
        c.storeId,
      );
    } else {
      c.realtime.stopMerchantStream();
      c.realtime.stopPreCuentaStream();
    }
  }

  startDeviceMeLoop(): void {
    const c = this.controller;
    this.deviceMeTimer?.cancel();
    this.deviceMeTimer = c.platform.timers.setInterval(() => {
      if (c.isPaired && !c.isDisposed) void this.syncDeviceMeAndData({ silent: true });
    }, DEVICE_ME_PERIOD_MS);
  }

  dispose(): void {
    this.deviceMeTimer?.cancel();
    this.deviceMeTimer = null;
  }
}

/** Personas that only read tab stickers never hold the signing key. */
function isSignerlessPersona(persona: StationPersona): boolean {
  return persona === StationPersona.barBartender || persona === StationPersona.eventDoor;
}
