/** App-lifecycle notifications. */
export interface Lifecycle {
  /** Calls `listener` whenever the app returns to the foreground; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  /** Calls `listener` whenever the device's network comes back; returns the unsubscribe. */
  onOnline(listener: () => void): () => void;
}
