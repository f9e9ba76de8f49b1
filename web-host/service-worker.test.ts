/*
 * Checks registerServiceWorker against a fake page that records listeners, intervals and warnings
 * instead of acting on them. The tests fire the recorded handlers by hand, so an update check
 * needs neither a network change nor an hour's wait.
 */
import { describe, expect, it, vi } from "vitest";
import { registerServiceWorker, type ServiceWorkerSite, UPDATE_CHECK_MS } from "./service-worker";

/**
 * Passing null leaves the serviceWorker property out, as on a page that has none.
 */
function site(register: ServiceWorkerContainer["register"] | null) {
  const listeners = new Map<string, () => void>();
  const intervals: Array<{ handler: () => void; ms: number }> = [];
  const warnings: string[] = [];
  const page: ServiceWorkerSite = {
    ...(register === null ? {} : { serviceWorker: { register } }),
    addEventListener: (type, listener) => void listeners.set(type, listener),
    setInterval: (handler, ms) => intervals.push({ handler, ms }),
    warn: (message) => void warnings.push(message),
  };
  return { page, listeners, intervals, warnings };
}

describe("registerServiceWorker", () => {
  it("registers the site's worker, asked of the network, and looks for updates when back on-line", async () => {
    // Must return a promise, because the update check chains catch() onto the result.
    const update = vi.fn(async () => undefined);
    const registration = { update } as unknown as ServiceWorkerRegistration;
    const register = vi.fn(async () => registration);
    const { page, listeners, intervals } = site(register);

    expect(await registerServiceWorker(page, "/caja/")).toBe(registration);
    expect(register).toHaveBeenCalledWith("/caja/sw.js", {
      scope: "/caja/",
      updateViaCache: "none",
    });
    listeners.get("online")?.();
    expect(update).toHaveBeenCalledOnce();
    expect(intervals.map(({ ms }) => ms)).toEqual([UPDATE_CHECK_MS]);
    // The "online" listener made the first update call; the interval's handler makes the second.
    intervals[0]?.handler();
    expect(update).toHaveBeenCalledTimes(2);
  });

  // Both cases resolve to null instead of rejecting, with one warning and no "online" listener.
  // The matched words are common to both messages.
  it.each([
    ["a page without service workers (not a secure context)", null],
    ["a refused registration", () => Promise.reject(new DOMException("blocked", "SecurityError"))],
  ])("carries on without the worker on %s", async (_case, register) => {
    const { page, listeners, warnings } = site(register);
    expect(await registerServiceWorker(page, "/")).toBeNull();
    expect(listeners.size).toBe(0);
    expect(warnings).toEqual([expect.stringContaining("cannot start offline")]);
  });
});
