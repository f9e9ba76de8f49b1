import {
  type ChannelArgs,
  type ChannelValue,
  type IncomingCallHandler,
  type MethodChannel,
  type MethodChannels,
  MissingPluginError,
} from "../method-channel";

/** Answers one call: return a value, or throw `PlatformError` to report a host failure. */
export type ScriptedHandler = (args: ChannelArgs) => ChannelValue | Promise<ChannelValue>;

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelArgs;
}

/**
 * Channels whose host side is a script: methods without a handler answer
 * "no handler", every call is recorded, and the test can call into the application.
 */
export class ScriptedChannels implements MethodChannels {
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<string, ScriptedHandler>();
  private readonly incoming = new Map<string, IncomingCallHandler>();

  handle(channel: string, method: string, handler: ScriptedHandler): this {
    this.handlers.set(`${channel}#${method}`, handler);
    return this;
  }

  /** Delivers a call from the host to whatever the application registered on `channel`. */
  callApplication(channel: string, method: string, argument: ChannelValue): void {
    this.incoming.get(channel)?.(method, argument);
  }

  hasIncomingHandler(channel: string): boolean {
    return this.incoming.has(channel);
  }

  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter(
      (call) => call.channel === channel && (method === undefined || call.method === method),
    );
  }

  channel(name: string): MethodChannel {
    return {
      name,
      invoke: async (method: string, args: ChannelArgs = {}) => {
        this.calls.push({ channel: name, method, args });
        const handler = this.handlers.get(`${name}#${method}`);
        if (handler === undefined) throw new MissingPluginError(name, method);
        return handler(args);
      },
      setIncomingCallHandler: (handler) => {
        if (handler === null) this.incoming.delete(name);
        else this.incoming.set(name, handler);
      },
    };
  }
}
