/** Values the host's standard message codec carries. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export type ChannelArgs = { readonly [key: string]: ChannelValue };

/** The host has no handler for the channel or method. */
export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No handler for ${method} on ${channel}`);
    this.name = "MissingPluginError";
  }
}

/** The host handled the call and reported a failure. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details: ChannelValue = null,
  ) {
    super(message ?? "");
    this.name = "PlatformError";
  }

  /** The host's own message, when it gave one. */
  get hostMessage(): string | null {
    return this.message === "" ? null : this.message;
  }
}

/** A call the host makes into the application; it expects no answer. */
export type IncomingCallHandler = (method: string, argument: ChannelValue) => void;

/** One named channel to native code. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Calls a native method. Resolves with the host's answer; rejects with
   * `MissingPluginError` or `PlatformError`.
   */
  invoke(method: string, args?: ChannelArgs): Promise<ChannelValue>;
  /** Receives the host's calls on this channel; `null` stops receiving them. */
  setIncomingCallHandler(handler: IncomingCallHandler | null): void;
}

export interface MethodChannels {
  channel(name: string): MethodChannel;
}
