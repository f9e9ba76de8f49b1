export interface StreamFrame {
  readonly event: string;
  readonly data: unknown;
}

export type FrameListener = (frame: StreamFrame) => void;

/** Fans frames out to the open merchant streams of each store. */
export class EventHub {
  private readonly listeners = new Map<string, Set<FrameListener>>();

  subscribe(storeId: string, listener: FrameListener): () => void {
    let set = this.listeners.get(storeId);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(storeId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(storeId);
    };
  }

  /** Returns how many streams received the frame. */
  publish(storeId: string, frame: StreamFrame): number {
    const set = this.listeners.get(storeId);
    if (set === undefined) return 0;
    for (const listener of [...set]) listener(frame);
    return set.size;
  }

  subscriberCount(storeId: string): number {
    return this.listeners.get(storeId)?.size ?? 0;
  }
}
