import type { ChannelArgs, ChannelValue } from "./method-channel";

/** How the host answers one call across the bridge. */
export type NativeHostReply =
  | { readonly kind: "result"; readonly value: ChannelValue }
  | { readonly kind: "notImplemented" }
  | {
      readonly kind: "error";
      readonly code: string;
      readonly message?: string | null;
      readonly details?: ChannelValue;
    };

/**
 * The object a host puts on the page before the application starts: the Android
 * WebView injects one, and the simulated host installs one in the browser.
 */
export interface NativeHostBridge {
  invoke(channel: string, method: string, args: ChannelArgs): Promise<NativeHostReply>;
  setIncomingHandler(
    channel: string,
    handler: ((method: string, argument: ChannelValue) => void) | null,
  ): void;
}

/** Name of the global under which a host installs its bridge. */
export const NATIVE_HOST_GLOBAL = "kovapayNativeHost";
