import { useLayoutEffect, useRef, useState } from "preact/hooks";

/**
 * A store outside Preact read as a snapshot: the view renders again when the snapshot changes.
 * The compatibility layer has one too, but it brings the whole of React's surface along.
 */
export function useExternalStore<T>(
  subscribe: (listener: () => void) => () => void,
  snapshot: () => T,
): T {
  const value = snapshot();
  const [, rendered] = useState(0);
  const latest = useRef({ value, snapshot });
  latest.current = { value, snapshot };
  useLayoutEffect(() => {
    const check = () => {
      const { value, snapshot } = latest.current;
      if (!Object.is(value, snapshot())) rendered((count) => count + 1);
    };
    // A change between the render and the subscription would be missed otherwise.
    check();
    return subscribe(check);
  }, [subscribe]);
  return value;
}
