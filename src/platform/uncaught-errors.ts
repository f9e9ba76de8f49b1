export type UncaughtErrorListener = (error: unknown, stack: string | null) => void;

/** Errors nothing caught: thrown outside any handler, or promises rejected unheard. */
export interface UncaughtErrorSource {
  /** The listener only observes: the host still reports the error as it would. */
  subscribe(listener: UncaughtErrorListener): void;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : null;
}

/** The page's "error" and "unhandledrejection" events. */
export class WindowUncaughtErrors implements UncaughtErrorSource {
  constructor(private readonly target: Pick<Window, "addEventListener">) {}

  subscribe(listener: UncaughtErrorListener): void {
    this.target.addEventListener("error", (event) => {
      const error = event.error ?? event.message;
      listener(error, stackOf(event.error));
    });
    this.target.addEventListener("unhandledrejection", (event) => {
      listener(event.reason, stackOf(event.reason));
    });
  }
}

/** Uncaught errors the caller raises by hand: for tests, and for hosts without such events. */
export class ManualUncaughtErrors implements UncaughtErrorSource {
  private readonly listeners: UncaughtErrorListener[] = [];

  subscribe(listener: UncaughtErrorListener): void {
    this.listeners.push(listener);
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  raise(error: unknown): void {
    for (const listener of this.listeners) listener(error, stackOf(error));
  }
}
