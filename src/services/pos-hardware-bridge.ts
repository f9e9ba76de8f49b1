import { asciiLowerCase, asciiUpperCase } from "../core/ascii-text";
import { HardwareChannel } from "../core/host-contract";
import { KovaPayDomains } from "../core/kova-pay-domains";
import {
  asInt,
  asRecord,
  decodeJson,
  firstText,
  isNestingWithin,
  textOf,
} from "../core/lenient-json";
import { trimApiBase } from "../core/server-contract";
import {
  BondedPrinter,
  PrintOutcome,
  PrintTicketRequest,
  TEST_TICKET_PRESET,
} from "../models/hardware-models";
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

const SAVED_FOR_REPRINT = "Ticket guardado para reimpresión (conecta impresora 58mm).";
const TEST_PRINT_SIMULATED = "Impresora 58mm en modo simulación (conecta Q2i o Bluetooth 58mm).";
const NOTHING_TO_REPRINT = "No hay ningún ticket reciente guardado para reimprimir.";
const ONLINE_LABEL = "Conectado en Línea";
const OFFLINE_LABEL = "Sin Internet (Modo Local)";

type TextHandler = (text: string) => void;

/** Takes the channel's place when set; it answers or fails as the channel would. */
export type MethodOverride = (method: string, args: ChannelArgs) => Promise<ChannelValue>;

/** A scan: the code read, or the reader's error and its code; all null when cancelled. */
export interface QrScanResult {
  readonly code: string | null;
  readonly error: string | null;
  readonly errorCode: string | null;
}

export interface Connectivity {
  readonly connected: boolean;
  readonly label: string;
  readonly wifi: boolean;
}

export interface TestPrintOptions {
  readonly apiBaseUrl: string;
  readonly appVersion: string;
  readonly printerAddress?: string | null;
  readonly storeName: string;
}

export interface Pbkdf2Options {
  readonly pin: string;
  readonly saltHex: string;
  readonly iterations: number;
  readonly derivedKeyLength?: number;
}

const HEX_BYTES = /^(?:[0-9a-f]{2})+$/;

const CANCELLED_SCAN: QrScanResult = { code: null, error: null, errorCode: null };

/** What the station takes from the host's device information. */
export interface HostDeviceInfo {
  readonly isDevBuild: boolean;
  /** Trimmed; null when the host names no device. */
  readonly deviceId: string | null;
  readonly brand: string;
  readonly model: string;
  readonly osVersion: string;
  readonly appVersionName: string;
  /** 0 when unknown. */
  readonly appVersionCode: number;
  readonly opticalScannerAvailable: boolean;
  readonly hasUsableCamera: boolean;
  readonly wifiConnected: boolean;
  readonly networkConnected: boolean;
  /** Trimmed; "" when the host was not opened by a link. */
  readonly initialDeepLink: string;
}

/** Reads `getDeviceInfo`'s answer; a missing or mistyped key takes the station's default. */
export function readDeviceInfo(info: JsonObject): HostDeviceInfo {
  const text = (key: string): string | null => textOf(info[key]);
  const versionCode = asInt(info.appVersionCode);
  return {
    isDevBuild: (text("packageName") ?? "").endsWith(".dev"),
    deviceId: text("deviceId")?.trim() || null,
    brand: text("brand") ?? "Android",
    model: text("model") ?? "kovapay POS 58mm",
    osVersion: text("osVersion") ?? "Android",
    appVersionName: (text("appVersion") ?? "").trim(),
    appVersionCode: versionCode !== null && versionCode >= 1 ? versionCode : 0,
    opticalScannerAvailable: info.opticalScannerAvailable === true,
    hasUsableCamera: info.hasUsableCamera !== false,
    wifiConnected: info.wifiConnected === true,
    networkConnected: info.networkConnected !== false,
    initialDeepLink: (text("initialDeepLink") ?? "").trim(),
  };
}

/** The one doorway to the device host's hardware channel; no operation throws. */
export class PosHardwareBridge {
  deepLinkHandler: TextHandler | null = null;
  hardwareScanHandler: TextHandler | null = null;
  /** The system's back action; it carries no argument. */
  backPressedHandler: (() => void) | null = null;
  methodOverride: MethodOverride | null = null;
  /**
   * The last ticket sent for printing. Restored from the store lazily, at the first reprint
   * that finds no ticket in memory.
   */
  lastTicket: PrintTicketRequest | null = null;
  /** Set by a clear: a removal that failed must not bring the unlinked store's ticket back. */
  private storedTicketDropped = false;
  private readonly domains: KovaPayDomains;
  private readonly productionOrigin: string;

  constructor(
    private readonly channel: MethodChannel,
    private readonly preferences: PreferenceStore,
    private readonly settings: BuildSettings,
  ) {
    this.domains = new KovaPayDomains(settings);
    this.productionOrigin = this.domains.productionOrigin;
  }

  /** Receives the host's "onDeepLink", "onHardwareScan" and "onBackPressed" calls. */
  installIncomingHandler(): void {
    this.channel.setIncomingCallHandler((method, argument) => {
      if (method === HardwareChannel.incoming.onBackPressed) {
        this.backPressedHandler?.();
        return;
      }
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
      networkLabel: ONLINE_LABEL,
      kioskLockActive: false,
    };
  }

  /** Without an answer the terminal assumes it is online over Wi-Fi. */
  async getConnectivity(): Promise<Connectivity> {
    const answer = asRecord(await this.invoke(HardwareChannel.getConnectivity));
    if (answer === null) return { connected: true, label: ONLINE_LABEL, wifi: true };
    const connected = answer.connected !== false;
    return {
      connected,
      label: connected ? ONLINE_LABEL : OFFLINE_LABEL,
      wifi: answer.wifi === true,
    };
  }

  async listPrinters(): Promise<BondedPrinter[]> {
    const answer = await this.invoke(HardwareChannel.listPrinters);
    if (!Array.isArray(answer)) return [];
    return answer.flatMap((entry) => BondedPrinter.fromJson(entry) ?? []);
  }

  /** Keeps the ticket for reprinting before it is sent, so a failed print can be repeated. */
  async printTicket(
    request: PrintTicketRequest,
    printerAddress?: string | null,
  ): Promise<PrintOutcome> {
    if (asciiUpperCase(request.preset) !== TEST_TICKET_PRESET) await this.cacheTicket(request);
    const answer = asRecord(
      await this.invoke(HardwareChannel.printTicket, request.toChannelMap(printerAddress)),
    );
    if (answer === null) {
      return new PrintOutcome({ printed: false, message: SAVED_FOR_REPRINT, canReprint: true });
    }
    return outcomeOf(answer, true);
  }

  /**
   * The test ticket carries a trusted origin (private-network http allowed, development hosts
   * not), else the production one; it never replaces the cached ticket.
   */
  async testPrint58mm(options: TestPrintOptions): Promise<PrintOutcome> {
    const given = trimApiBase(options.apiBaseUrl);
    const origin = this.domains.trustedApiBase(given, false, true) ?? this.productionOrigin;
    const answer = asRecord(
      await this.invoke(HardwareChannel.testPrint58mm, {
        storeName: options.storeName,
        apiBaseUrl: origin,
        appVersion: options.appVersion.trim(),
        qrContent: `${origin}/ok`,
        ...printerArgs(options.printerAddress),
      }),
    );
    if (answer === null) {
      return new PrintOutcome({ printed: false, message: TEST_PRINT_SIMULATED, canReprint: true });
    }
    return outcomeOf(answer, answer.canReprint !== false);
  }

  /**
   * The host reprints its own copy; when it has none the terminal sends its cached ticket
   * again.
   */
  async reprintLastTicket(printerAddress?: string | null): Promise<PrintOutcome> {
    const cached = await this.loadLastTicket();
    const answer = asRecord(
      await this.invoke(HardwareChannel.reprintLastTicket, printerArgs(printerAddress)),
    );
    if (answer !== null) {
      const canReprint = answer.canReprint !== false;
      const reason = firstText(answer.reason);
      if (answer.printed === true || (reason !== null && (canReprint || cached === null))) {
        return new PrintOutcome({
          printed: answer.printed === true,
          printerName: textOf(answer.printerName),
          message: reason,
          byteLength: byteLengthOf(answer.byteLength),
          canReprint,
        });
      }
    }
    if (cached === null) {
      return new PrintOutcome({ printed: false, message: NOTHING_TO_REPRINT, canReprint: false });
    }
    return this.printTicket(cached, printerAddress);
  }

  /** The memory copy, else the stored one; a damaged or too deep stored text reads as none. */
  async loadLastTicket(): Promise<PrintTicketRequest | null> {
    if (this.lastTicket !== null || this.storedTicketDropped) return this.lastTicket;
    let stored: string | null;
    try {
      stored = await this.preferences.getString(LAST_TICKET_KEY);
    } catch {
      return null;
    }
    // A ticket printed while the store was read is newer than the stored one.
    if (this.lastTicket !== null || this.storedTicketDropped) return this.lastTicket;
    const decoded = decodeJson(stored);
    const map = isNestingWithin(decoded) ? asRecord(decoded) : null;
    if (map === null) return null;
    this.lastTicket = PrintTicketRequest.fromJson(map, this.productionOrigin);
    return this.lastTicket;
  }

  async clearCachedLastTicket(): Promise<void> {
    this.lastTicket = null;
    this.storedTicketDropped = true;
    try {
      await this.preferences.remove(LAST_TICKET_KEY);
    } catch {
      // The host is told to forget its copy all the same.
    }
    await this.invoke(HardwareChannel.clearCachedLastTicket);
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

  async openBluetoothSettings(): Promise<void> {
    await this.invoke(HardwareChannel.openBluetoothSettings);
  }

  async openWifiSettings(): Promise<void> {
    await this.invoke(HardwareChannel.openWifiSettings);
  }

  /** Releases the kiosk lock; true only when the host says it is still held. */
  async setKioskLockTask(): Promise<boolean> {
    const answer = asRecord(
      await this.invoke(HardwareChannel.setKioskLockTask, { enabled: false }),
    );
    return answer?.kioskLockActive === true;
  }

  /**
   * The host's PBKDF2-HMAC-SHA256 key in lower-case hex; none when it gives none, or gives
   * what is not hex of whole bytes (the PIN is then derived in process).
   */
  async computePbkdf2Sha256Hex(options: Pbkdf2Options): Promise<string | null> {
    const answer = await this.invoke(HardwareChannel.pbkdf2Sha256, {
      pin: options.pin,
      saltHex: options.saltHex,
      iterations: options.iterations,
      derivedKeyLength: options.derivedKeyLength ?? 32,
    });
    const hex = typeof answer === "string" ? answer : asRecord(answer)?.hashHex;
    if (typeof hex !== "string") return null;
    const key = asciiLowerCase(hex.trim());
    return HEX_BYTES.test(key) ? key : null;
  }

  /** The stored printer choice; none when there is none or the store fails. */
  /** A store that cannot be read fails here, the first step of start-up, so the banner says so. */
  async loadSelectedPrinterAddress(): Promise<string | null> {
    const stored = (await this.preferences.getString(SELECTED_PRINTER_KEY))?.trim() ?? "";
    return stored === "" ? null : stored;
  }

  /** A failed write keeps the choice in memory only, for this run. */
  async saveSelectedPrinterAddress(address: string): Promise<void> {
    try {
      await this.preferences.setString(SELECTED_PRINTER_KEY, address.trim());
    } catch {
      // Nothing to undo: the controller still holds the choice.
    }
  }

  /** A storage failure is ignored: the memory copy still serves reprints in this run. */
  private async cacheTicket(request: PrintTicketRequest): Promise<void> {
    this.lastTicket = request;
    try {
      await this.preferences.setString(LAST_TICKET_KEY, JSON.stringify(request.toJson()));
    } catch {
      // Kept in memory only.
    }
  }

  /** The host's answer; absent when it has no handler or the call failed otherwise. */
  private async invoke(method: string, args: ChannelArgs = {}): Promise<ChannelValue | undefined> {
    try {
      const override = this.methodOverride;
      return await (override === null ? this.channel.invoke(method, args) : override(method, args));
    } catch (error) {
      if (error instanceof MissingPluginError) return undefined;
      if (error instanceof PlatformError) {
        return { error: error.hostMessage ?? error.code, code: error.code };
      }
      return undefined;
    }
  }
}

/** A print answer; a platform error reads as not printed, with its text as the message. */
function outcomeOf(answer: Record<string, unknown>, canReprint: boolean): PrintOutcome {
  return new PrintOutcome({
    printed: answer.printed === true,
    printerName: textOf(answer.printerName),
    message: firstText(answer.reason, answer.error),
    byteLength: byteLengthOf(answer.byteLength),
    canReprint,
  });
}

/** The host's byte count; 0 for anything that is not a safe count, 1e21 included. */
function byteLengthOf(value: unknown): number {
  if (typeof value !== "number") return 0;
  const bytes = Math.trunc(value);
  return Number.isSafeInteger(bytes) && bytes > 0 ? bytes : 0;
}

/** A printer is named only by a non-blank address. */
function printerArgs(printerAddress: string | null | undefined): ChannelArgs {
  const address = printerAddress?.trim() ?? "";
  return address === "" ? {} : { printerAddress: address };
}

function textForm(value: ChannelValue): string {
  if (value === null) return "";
  if (typeof value !== "object") return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    // Nested too deep to be written as text, or holding what JSON cannot write: nothing
    // readable was delivered.
    return "";
  }
}
