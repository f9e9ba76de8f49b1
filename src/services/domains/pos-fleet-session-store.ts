import { safeJson, textOf } from "../../core/lenient-json";
import type { CachedApplianceBundle } from "../../models/cached-appliance-bundle";
import type { PosBarQrCrypto } from "../../models/pos-bar-qr-crypto";
import type { PreferenceStore } from "../../platform/preferences";
import type { OfflineQueueService } from "../offline-queue-service";

export const DEVICE_SESSION_KEY = "kovapos_device_session_v1";

/** The keys of the device session record, in the order it is written. */
const DEVICE_SESSION_KEYS = [
  "apiBaseUrl",
  "storeId",
  "storeSlug",
  "storeName",
  "cajaName",
  "deviceId",
  "deviceToken",
  "deviceRole",
  "stationPreset",
] as const;

type DeviceSessionKey = (typeof DEVICE_SESSION_KEYS)[number];

/** What pairing gave the station, as the device keeps it: every value a text. */
export type DeviceSession = Readonly<Record<DeviceSessionKey, string>>;

/** A stored session as read back: a value that is not there, or not text, is null. */
export type StoredDeviceSession = Readonly<Record<DeviceSessionKey, string | null>>;

/**
 * The paired station's storage on the device: the session record, and the cached bundle that
 * lets it sell before its first sync. The bundle lives beside the offline queue, which owns it.
 */
export class PosFleetSessionStore {
  constructor(
    private readonly preferences: PreferenceStore,
    private readonly offlineQueue: OfflineQueueService,
  ) {}

  /** The stored session; null when there is none or it is not a JSON object with entries. */
  async loadSession(): Promise<StoredDeviceSession | null> {
    const stored = await this.preferences.getString(DEVICE_SESSION_KEY);
    if (stored === null || stored.trim() === "") return null;
    const record = safeJson(stored);
    if (Object.keys(record).length === 0) return null;
    return Object.fromEntries(
      DEVICE_SESSION_KEYS.map((key) => [key, textOf(record[key])]),
    ) as StoredDeviceSession;
  }

  /** Replaces the stored session. */
  async saveSession(session: DeviceSession): Promise<void> {
    const record = Object.fromEntries(DEVICE_SESSION_KEYS.map((key) => [key, session[key]]));
    await this.preferences.setString(DEVICE_SESSION_KEY, JSON.stringify(record));
  }

  loadBundle(apiBaseUrl: string, barQr: PosBarQrCrypto): Promise<CachedApplianceBundle | null> {
    return this.offlineQueue.loadCachedBundle(apiBaseUrl, barQr);
  }

  saveBundle(bundle: CachedApplianceBundle): Promise<void> {
    return this.offlineQueue.saveCachedBundle(bundle);
  }

  /** Forgets the session, then the bundle, the queue and its warning (revocation and unlink). */
  async clear(): Promise<void> {
    await this.preferences.remove(DEVICE_SESSION_KEY);
    await this.offlineQueue.clearAllForUnlink();
  }
}
