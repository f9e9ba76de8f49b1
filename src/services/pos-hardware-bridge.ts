import { HardwareChannel } from "../core/host-contract";
import { asRecord, textOf } from "../core/lenient-json";
import { BondedPrinter } from "../models/hardware-models";
import type { JsonObject } from "../models/json";
import type { BuildSettings } from "../platform/build-settings";
import {
  type ChannelArgs,
  type ChannelValue,
  type MethodChannel,
  MissingPluginError,
  PlatformError,
} from "../platform/method-channel";
import type { PreferenceStore } from "../platform/preferences";

export const SELECTED_PRINTER_KEY = "kovapos_selected_printer_mac_v1";
export const LAST_TICKET_KEY = "kovapos_dart_last_ticket_v1";

type TextHandler = (text: string) => void;

/** A scan: the code read, or the reader's error and its code; all null when cancelled. */
export interface QrScanResult {
  readonly code: string | null;
  readonly error: string | null;
  readonly errorCode: string | null;
}

const CANCELLED_SCAN: QrScanResult = { code: null, error: null, errorCode: null };

/** The one doorway to the device host's hardware channel; no operation throws. */
export class PosHardwareBridge {
  deepLinkHandler: TextHandler | null = null;
  hardwareScanHandler: TextHandler | null = null;

  constructor(
    private readonly channel: MethodChannel,
    private readonly preferences: PreferenceStore,
    private readonly settings: BuildSettings,
  ) {}

  /** Receives the host's "onDeepLink" and "onHardwareScan" calls. */
  installIncomingHandler(): void {
    this.channel.setIncomingCallHandler((method, argument) => {
      const text = textForm(argument).trim();
      if (text === "") return;
      if (method === HardwareChannel.incoming.onDeepLink) this.deepLinkHandler?.(text);
      else if (method === HardwareChannel.incoming.onHardwareScan) this.hardwareScanHandler?.(text);
    });
  }

  async getDeviceInfo(): Promise<JsonObject> {
    const answer = await this.invoke(HardwareChannel.getDeviceInfo);
    const map = asRecord(answer);
    if (map !== null) return { ...map };
    return {
      deviceId: "pos_local_default",
      packageName: this.settings.productionAppId,
      model: "kovapay POS 58mm",
      brand: "Android",
      osVersion: "Android",
      appVersion: "",
      appVersionCode: 0,
      networkConnected: true,
      wifiConnected: true,
      networkLabel: "Conectado en Línea",
      kioskLockActive: false,
    };
  }

  async listPrinters(): Promise<BondedPrinter[]> {
    const answer = await this.invoke(HardwareChannel.listPrinters);
    if (!Array.isArray(answer)) return [];
    return answer.flatMap((entry) => BondedPrinter.fromJson(entry) ?? []);
  }

  async scanQrCodeDetailed(prompt: string): Promise<QrScanResult> {
    const answer = await this.invoke(HardwareChannel.scanQrCode, { prompt });
    if (typeof answer === "string") {
      const code = answer.trim();
      return code === "" ? CANCELLED_SCAN : { code, error: null, errorCode: null };
    }
    const map = asRecord(answer);
    if (map === null || !("error" in map)) return CANCELLED_SCAN;
    const error = textOf(map.error)?.trim() || "No se pudo iniciar el lector QR.";
    const errorCode = textOf(map.code)?.trim() || null;
    return { code: null, error, errorCode };
  }

  /** Releases the kiosk lock; true only when the host says it is still held. */
  async setKioskLockTask(): Promise<boolean> {
    const answer = asRecord(
      await this.invoke(HardwareChannel.setKioskLockTask, { enabled: false }),
    );
    return answer?.kioskLockActive === true;
  }

  async clearCachedLastTicket(): Promise<void> {
    try {
      await this.preferences.remove(LAST_TICKET_KEY);
    } catch {
      // The host is told to forget its copy all the same.
    }
    await this.invoke(HardwareChannel.clearCachedLastTicket);
  }

  async loadSelectedPrinterAddress(): Promise<string | null> {
    const stored = (await this.preferences.getString(SELECTED_PRINTER_KEY))?.trim() ?? "";
    return stored === "" ? null : stored;
  }

  async saveSelectedPrinterAddress(address: string): Promise<void> {
    await this.preferences.setString(SELECTED_PRINTER_KEY, address.trim());
  }

  /** The host's answer; absent when it has no handler or the call failed otherwise. */
  private async invoke(method: string, args: ChannelArgs = {}): Promise<ChannelValue | undefined> {
    try {
      return await this.channel.invoke(method, args);
    } catch (error) {
      if (error instanceof MissingPluginError) return undefined;
      if (error instanceof PlatformError) {
        return { error: error.hostMessage ?? error.code, code: error.code };
      }
      return undefined;
    }
  }
}

function textForm(value: ChannelValue): string {
  if (value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}
