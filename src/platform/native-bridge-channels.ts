/*
 * Turns the tagged replies of the page's host bridge into promises: a result resolves with its
 * value, and the other kinds reject with a typed error. The channels share one bridge and pass
 * their own name with each call, so routing by name is left to the bridge.
 */
import {
  type ChannelArgs,
  type ChannelValue,
  type IncomingCallHandler,
  type MethodChannel,
  type MethodChannels,
  MissingPluginError,
  PlatformError,
} from "./method-channel";
import type { NativeHostBridge } from "./native-host-bridge";

/** Channels over the bridge the host put on the page; without one, every call has no handler. */
export class NativeBridgeChannels implements MethodChannels {
  constructor(private readonly bridge: NativeHostBridge | null) {}

  channel(name: string): MethodChannel {
    return new NativeBridgeChannel(name, this.bridge);
  }
}

class NativeBridgeChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly bridge: NativeHostBridge | null,
  ) {}

  async invoke(method: string, args: ChannelArgs = {}): Promise<ChannelValue> {
    // The method is async, so this reaches the caller as a rejection, the same one a
    // "notImplemented" reply gives.
    if (this.bridge === null) throw new MissingPluginError(this.name, method);
    const reply = await this.bridge.invoke(this.name, method, args);
    switch (reply.kind) {
      case "result":
        return reply.value;
      case "notImplemented":
        throw new MissingPluginError(this.name, method);
      case "error":
        throw new PlatformError(reply.code, reply.message, reply.details ?? null);
    }
  }

  setIncomingCallHandler(handler: IncomingCallHandler | null): void {
    this.bridge?.setIncomingHandler(this.name, handler);
  }
}
