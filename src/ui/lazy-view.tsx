import type { ComponentChildren, ComponentType, JSX } from "preact";
import { useEffect, useState } from "preact/hooks";

/** A view whose code is fetched the first time it is shown, or earlier when prefetched. */
export interface LazyView<P> {
  (props: P): JSX.Element | ComponentChildren;
  /** Starts the fetch once; a failed fetch is tried again by the next call. */
  prefetch(): Promise<void>;
}

/**
 * Until the code has come, `fallback` stands in. A failed fetch throws at the next render, so the
 * nearest error boundary offers its retry, which fetches again.
 */
export function lazyView<P>(
  load: () => Promise<ComponentType<P>>,
  fallback: ComponentChildren = null,
): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  let failure: { error: unknown } | null = null;

  const prefetch = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        loading = null;
        failure = { error };
      },
    );
    return loading;
  };

  function View(props: P) {
    const [, settled] = useState(0);
    const waiting = loaded === null && failure === null;
    // Asked for while rendering, not after the frame: a first screen waits one fetch, no more.
    if (waiting) void prefetch();
    useEffect(() => {
      if (!waiting) return;
      let mounted = true;
      void prefetch().then(() => {
        if (mounted) settled((count) => count + 1);
      });
      return () => {
        mounted = false;
      };
    }, [waiting]);
    if (loaded !== null) {
      const Loaded = loaded;
      return <Loaded {...(props as P & JSX.IntrinsicAttributes)} />;
    }
    if (failure !== null) {
      const { error } = failure;
      failure = null;
      throw error;
    }
    return fallback;
  }
  View.prefetch = prefetch;
  return View;
}
