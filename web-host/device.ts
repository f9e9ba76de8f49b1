import type { HostStorage } from "../host/shared/host-storage";

export const WEB_DEVICE_ID_KEY = "kovaweb_device_id";

export interface WebDeviceId {
  readonly deviceId: string;
  /** False when the browser keeps nothing: the id lasts until the page closes. */
  readonly kept: boolean;
}

/** The terminal's own id, made once and kept in the page's storage. */
export function webDeviceId(storage: HostStorage, random: () => string): WebDeviceId {
  const stored = storage.read(WEB_DEVICE_ID_KEY);
  if (stored) return { deviceId: stored, kept: true };
  const fresh = `pos_web_${random()}`;
  storage.write(WEB_DEVICE_ID_KEY, fresh);
  return { deviceId: fresh, kept: storage.read(WEB_DEVICE_ID_KEY) === fresh };
}

/** 12 hex digits from the browser's random source. */
export function randomIdSuffix(): string {
  return crypto.randomUUID().replaceAll("-", "").slice(0, 12);
}

interface UaBrand {
  readonly brand: string;
  readonly version: string;
}

interface UaHighEntropy {
  readonly model?: string;
  readonly platformVersion?: string;
}

/** User-Agent Client Hints, where the browser has them (Chromium-based ones do). */
export interface UaDataNavigator {
  readonly userAgentData?: {
    readonly brands?: readonly UaBrand[];
    readonly platform?: string;
    getHighEntropyValues?(hints: string[]): Promise<UaHighEntropy>;
  };
}

/** Who the terminal says it is, as far as the browser tells. */
export interface BrowserIdentity {
  readonly brand: string;
  readonly model: string;
  readonly osVersion: string;
}

export const UNKNOWN_BROWSER: BrowserIdentity = {
  brand: "Navegador",
  model: "Web",
  osVersion: "Web",
};

// Browsers list a made-up brand ("Not A(Brand", "Not_A Brand") so that nobody matches on the list.
const GREASE_BRAND = /not.?a.?brand/i;

function browserBrand(brands: readonly UaBrand[]): string | null {
  const real = brands.filter((entry) => entry.brand !== "" && !GREASE_BRAND.test(entry.brand));
  // "Chromium" is listed beside Chrome and Edge: the product's own name says more.
  const named = real.find((entry) => entry.brand !== "Chromium") ?? real[0];
  if (named === undefined) return null;
  const major = named.version.split(".")[0] ?? "";
  return major === "" ? named.brand : `${named.brand} ${major}`;
}

/** Brand (the browser), model (the device, where the browser names it) and system. */
export async function browserIdentity(navigator: UaDataNavigator): Promise<BrowserIdentity> {
  const data = navigator.userAgentData;
  if (data === undefined) return UNKNOWN_BROWSER;
  let details: UaHighEntropy = {};
  try {
    details = (await data.getHighEntropyValues?.(["model", "platformVersion"])) ?? {};
  } catch {
    // The browser may refuse the detailed hints; the short ones are enough.
  }
  const platform = data.platform?.trim() ?? "";
  const version = details.platformVersion?.trim() ?? "";
  return {
    brand: browserBrand(data.brands ?? []) ?? UNKNOWN_BROWSER.brand,
    model: details.model?.trim() || UNKNOWN_BROWSER.model,
    osVersion: platform === "" ? UNKNOWN_BROWSER.osVersion : `${platform} ${version}`.trim(),
  };
}
