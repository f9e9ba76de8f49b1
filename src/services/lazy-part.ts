export const PART_UNAVAILABLE_MESSAGE =
  "No se pudo cargar esta función. Revisa la conexión e intenta de nuevo.";

/** The part's code could not be fetched: no network, and nothing kept of it. */
export class PartUnavailableError extends Error {
  constructor(override readonly cause: unknown) {
    super(PART_UNAVAILABLE_MESSAGE);
    this.name = "PartUnavailableError";
  }
}

/**
 * A part of the station whose code is fetched and built on its first use, so that the first
 * screen waits for none of it. Every use after the first shares the one instance.
 */
export class LazyPart<T> {
  private instance: T | null = null;
  private pending: Promise<T> | null = null;

  constructor(private readonly create: () => Promise<T>) {}

  /** The part when it has been built; null before (then it has nothing to stop or clear). */
  get loaded(): T | null {
    return this.instance;
  }

  /** Builds the part once; a failed fetch is tried again by the next call. */
  get(): Promise<T> {
    if (this.instance !== null) return Promise.resolve(this.instance);
    this.pending ??= this.create().then(
      (created) => {
        this.instance = created;
        return created;
      },
      (error: unknown) => {
        this.pending = null;
        throw new PartUnavailableError(error);
      },
    );
    return this.pending;
  }

  /** Runs `task` on the part: at once when it is here, so a built part adds no turn. */
  run<R>(task: (part: T) => R | Promise<R>): Promise<R> {
    const part = this.instance;
    if (part === null) return this.get().then(task);
    try {
      return Promise.resolve(task(part));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
