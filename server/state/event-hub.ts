export interface StreamFrame {
  readonly event: string;
  readonly data: unknown;
  /** The stream ends once this frame is written. */
  readonly last?: boolean;
}

export type FrameListener<F = StreamFrame> = (frame: F) => void;

/** A frame for the streams of one store, or of one device of it. */
export interface Publication {
  readonly storeId: string;
  readonly deviceId?: string;
  readonly frame: StreamFrame;
}

interface Subscriber<F> {
  readonly listener: FrameListener<F>;
  readonly deviceId: string | undefined;
  readonly end: (() => void) | undefined;
}

/**
 * Fans frames out to the open streams of each key: the merchant streams of a store, or the
 * public streams of a pre-cuenta's code.
 */
export class EventHub<F = StreamFrame> {
  private readonly subscribers = new Map<string, Set<Subscriber<F>>>();

  /**
   * `deviceId` names the device the stream belongs to, for frames meant for it alone; `end`
   * closes the stream, for `disconnect`.
   */
  subscribe(
    storeId: string,
    listener: FrameListener<F>,
    deviceId?: string,
    end?: () => void,
  ): () => void {
    let set = this.subscribers.get(storeId);
    if (set === undefined) {
      set = new Set();
      this.subscribers.set(storeId, set);
    }
    const subscriber: Subscriber<F> = { listener, deviceId, end };
    set.add(subscriber);
    return () => {
      set.delete(subscriber);
      if (set.size === 0) this.subscribers.delete(storeId);
    };
  }

  /** Returns how many streams received the frame; with `deviceId`, only that device's do. */
  publish(storeId: string, frame: F, deviceId?: string): number {
    const set = this.subscribers.get(storeId);
    if (set === undefined) return 0;
    const targets = [...set].filter((s) => deviceId === undefined || s.deviceId === deviceId);
    for (const { listener } of targets) listener(frame);
    return targets.length;
  }

  /** Ends the open streams of a key without a frame, as a dropped connection would; how many. */
  disconnect(storeId: string): number {
    const open = [...(this.subscribers.get(storeId) ?? [])];
    for (const { end } of open) end?.();
    return open.length;
  }

  subscriberCount(storeId: string): number {
    return this.subscribers.get(storeId)?.size ?? 0;
  }
}
