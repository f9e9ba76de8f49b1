import { connectivityLabel } from "../host/shared/connectivity-label";

/** The parts of the browser's navigator that know about the network. */
export interface NetworkNavigator {
  readonly onLine: boolean;
  /** The Network Information API: Chromium on Android names the medium, desktop only the speed. */
  readonly connection?: { readonly type?: string; readonly effectiveType?: string };
}

export interface BrowserConnectivity {
  readonly connected: boolean;
  /** Only when the browser says the medium is Wi-Fi. */
  readonly wifi: boolean;
  readonly label: string;
}

export function browserConnectivity(navigator: NetworkNavigator): BrowserConnectivity {
  const connected = navigator.onLine;
  return {
    connected,
    wifi: connected && navigator.connection?.type === "wifi",
    label: connectivityLabel(connected),
  };
}

/** The medium ("wifi", "cellular"), else the speed class; null when the browser does not say. */
export function networkType(navigator: NetworkNavigator): string | null {
  if (!navigator.onLine) return "none";
  const { type, effectiveType } = navigator.connection ?? {};
  if (typeof type === "string" && type !== "" && type !== "unknown") return type;
  if (typeof effectiveType === "string" && effectiveType !== "") return effectiveType;
  return null;
}
