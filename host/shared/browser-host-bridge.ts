import type { ChannelArgs, ChannelValue } from "../../src/platform/method-channel";
import type { NativeHostBridge, NativeHostReply } from "../../src/platform/native-host-bridge";

/** Answers one call of the application; throw `HostCallError` to report a platform error. */
export type HostMethod = (args: ChannelArgs) => ChannelValue | Promise<ChannelValue>;

export class HostCallError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message);
  }
}

/**
 * The native side of the channels, for a browser. Methods that no part of the
 * host implements answer "no handler", as a real host without that plugin would.
 */
export class BrowserHostBridge implements NativeHostBridge {
  private readonly methods = new Map<string, HostMethod>();
  private readonly incoming = new Map<string, (method: string, argument: ChannelValue) => void>();

  register(channel: string, methods: Readonly<Record<string, HostMethod>>): void {
    for (const [name, method] of Object.entries(methods))
      this.methods.set(`${channel}#${name}`, method);
  }

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<NativeHostReply> {
    const handler = this.methods.get(`${channel}#${method}`);
    if (handler === undefined) return { kind: "notImplemented" };
    try {
      return { kind: "result", value: await handler(args) };
    } catch (error) {
      if (error instanceof HostCallError) {
        return { kind: "error", code: error.code, message: error.message || null };
      }
      return { kind: "error", code: "HOST_FAILURE", message: String(error) };
    }
  }

  setIncomingHandler(
    channel: string,
    handler: ((method: string, argument: ChannelValue) => void) | null,
  ): void {
    if (handler === null) this.incoming.delete(channel);
    else this.incoming.set(channel, handler);
  }

  /** A call from the host into the application (a deep link, a scan). */
  callApplication(channel: string, method: string, argument: ChannelValue): void {
    this.incoming.get(channel)?.(method, argument);
  }
}
