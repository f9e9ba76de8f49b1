import { useState } from "preact/hooks";

export interface Edits<T> {
  /** The server's values, with the merchant's edits over them. */
  readonly value: T;
  readonly set: <K extends keyof T>(key: K, value: T[K]) => void;
  /** Lets the server's values show again, after a save. */
  readonly clear: () => void;
}

/**
 * A form over values the polls keep refreshing: a field the merchant touched keeps what was
 * typed until `clear`, the others follow the server.
 */
export function useEdits<T extends object>(server: T): Edits<T> {
  const [edits, setEdits] = useState<Partial<T>>({});
  return {
    value: { ...server, ...edits },
    set: (key, value) => setEdits((current) => ({ ...current, [key]: value })),
    clear: () => setEdits({}),
  };
}
