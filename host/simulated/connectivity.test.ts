/*
 * Exercises ConnectivitySwitch against in-memory storage and a fake fetch, with no real network
 * involved. The fetch tests wrap the fake, flip a switch before or during a call, then check
 * whether that call was refused, answered by the portal page or cut. The fake keeps the signal
 * handed to each call, so a test can tell both that nothing got through and which calls were
 * aborted. Persistence is checked by building a second switch over the same storage, as a reloaded
 * page would.
 */
import { describe, expect, it } from "vitest";
import { memoryHostStorage } from "../testing/memory-host-storage";
import { AIRPLANE_MODE_KEY, CAPTIVE_PORTAL_KEY, ConnectivitySwitch } from "./connectivity";

/** A fetch that answers only when told, and fails with the signal's reason when aborted. */
function fakeFetch() {
  const calls: { url: string; signal: AbortSignal; answer: () => void }[] = [];
  const fetchFn = ((input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // A call without a signal gets one that nobody aborts, so it stays pending until answer() is
      // called.
      const signal = init?.signal ?? new AbortController().signal;
      // Only an abort that happens after the call is noticed: a signal already aborted fires no
      // further event, and the promise would stay pending.
      signal.addEventListener("abort", () => reject(signal.reason));
      calls.push({ url: String(input), signal, answer: () => resolve(new Response("ok")) });
    })) as typeof fetch;
  return { fetchFn, calls };
}

/**
 * Turns a rejection into a plain value that a test can inspect, and a success into "answered",
 * which fails the TypeError checks. Wrapping a call at once also gives its promise a rejection
 * handler before the test aborts it, so the rejection is not reported as unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => "answered",
    (error: unknown) => error,
  );
}

describe("ConnectivitySwitch", () => {
  it.each([
    { stored: undefined, network: true, connected: true },
    { stored: "off", network: true, connected: true },
    { stored: "on", network: true, connected: false },
    { stored: undefined, network: false, connected: false },
  ])("starts from the stored switch ($stored) and the browser's network ($network)", (row) => {
    // An undefined row leaves the key out of storage altogether, which must read the same as a
    // stored "off".
    const storage = memoryHostStorage(row.stored ? { [AIRPLANE_MODE_KEY]: row.stored } : {});
    const connectivity = new ConnectivitySwitch(storage, row.network);
    expect(connectivity.connected).toBe(row.connected);
    expect(connectivity.airplaneMode).toBe(row.stored === "on");
  });

  it("remembers the switch so that a new page starts the same way", () => {
    const storage = memoryHostStorage();
    // The instances share nothing but the storage, so the next one can learn of the change only
    // from what this one wrote.
    new ConnectivitySwitch(storage, true).setAirplaneMode(true);
    expect(new ConnectivitySwitch(storage, true).connected).toBe(false);
    new ConnectivitySwitch(storage, true).setAirplaneMode(false);
    expect(new ConnectivitySwitch(storage, true).connected).toBe(true);
  });

  it("notifies listeners on a change only", () => {
    const connectivity = new ConnectivitySwitch(memoryHostStorage(), true);
    const seen: boolean[] = [];
    const stop = connectivity.subscribe(() => seen.push(connectivity.connected));
    connectivity.setAirplaneMode(true);
    connectivity.setAirplaneMode(true);
    connectivity.setNetworkAvailable(false);
    connectivity.setAirplaneMode(false);
    connectivity.setNetworkAvailable(true);
    stop();
    connectivity.setAirplaneMode(true);
    // Five calls before stop() give four notices: the repeated airplane mode changes nothing.
    // Losing the network under airplane mode does notify, though connected stays false, because
    // the comparison covers the whole state. Ending airplane mode still reads false without a
    // network, and only the network's return gives true.
    expect(seen).toEqual([false, false, false, true]);
  });

  it("refuses every call while off-line as a browser without network does", async () => {
    const { fetchFn, calls } = fakeFetch();
    const connectivity = new ConnectivitySwitch(memoryHostStorage(), true);
    const wrapped = connectivity.wrapFetch(fetchFn);
    connectivity.setAirplaneMode(true);
    const error = await failure(wrapped("https://dev.kovapay.localhost/api/pos/device"));
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).toBe("Failed to fetch");
    // The refusal comes before the wrapped fetch is reached, so not even an aborted call is
    // recorded.
    expect(calls).toEqual([]);
  });

  it("cuts the calls in flight when it goes off-line, and lets new ones through once back", async () => {
    const { fetchFn, calls } = fakeFetch();
    const connectivity = new ConnectivitySwitch(memoryHostStorage(), true);
    const wrapped = connectivity.wrapFetch(fetchFn);
    const stream = failure(wrapped("https://dev.kovapay.localhost/api/stream"));
    const request = failure(wrapped("https://dev.kovapay.localhost/api/rates"));
    // Both calls carry the signal of the same period, so one abort cuts the two of them.
    connectivity.setAirplaneMode(true);
    for (const cut of [await stream, await request]) {
      expect(cut).toBeInstanceOf(TypeError);
      expect((cut as Error).message).toBe("Failed to fetch");
    }

    connectivity.setAirplaneMode(false);
    const later = wrapped("https://dev.kovapay.localhost/api/rates");
    // The wrapper calls the fake synchronously, so the third entry exists before anything is
    // awaited. It has to be answered before the await below, which would otherwise wait forever.
    calls[2]?.answer();
    expect(await (await later).text()).toBe("ok");
    // The third signal is not aborted because going off-line also starts a new period. Had the
    // aborted controller been kept, calls made after the return would carry a dead signal.
    expect(calls.map((call) => call.signal.aborted)).toEqual([true, true, false]);
  });

  it("cuts calls in flight when the browser itself loses the network", async () => {
    const { fetchFn } = fakeFetch();
    const connectivity = new ConnectivitySwitch(memoryHostStorage(), true);
    const call = failure(connectivity.wrapFetch(fetchFn)("https://dev.kovapay.localhost/"));
    connectivity.setNetworkAvailable(false);
    expect(await call).toBeInstanceOf(TypeError);
  });

  it("keeps the caller's own abort signal working, from the options or from a Request", async () => {
    const { fetchFn } = fakeFetch();
    const connectivity = new ConnectivitySwitch(memoryHostStorage(), true);
    const wrapped = connectivity.wrapFetch(fetchFn);
    const fromOptions = new AbortController();
    const fromRequest = new AbortController();
    const first = failure(
      wrapped("https://dev.kovapay.localhost/a", { signal: fromOptions.signal }),
    );
    // No options are passed here, so the signal has to be taken from the Request itself. The fake
    // looks only at the options, so this call can be cut only if the wrapper carries the Request's
    // signal over into them.
    const second = failure(
      wrapped(new Request("https://dev.kovapay.localhost/b", { signal: fromRequest.signal })),
    );
    // The combined signal takes the reason of whichever source aborts first, so each caller gets
    // its own error back and not "Failed to fetch".
    fromOptions.abort(new Error("tiempo agotado"));
    fromRequest.abort(new Error("cerrado"));
    expect(((await first) as Error).message).toBe("tiempo agotado");
    expect(((await second) as Error).message).toBe("cerrado");
  });

  it("answers every call 200 with a login page while the portal is on, reaching nothing", async () => {
    const { fetchFn, calls } = fakeFetch();
    const connectivity = new ConnectivitySwitch(memoryHostStorage(), true);
    const wrapped = connectivity.wrapFetch(fetchFn);
    connectivity.setCaptivePortal(true);
    const answers = await Promise.all([
      wrapped("https://dev.kovapay.localhost/api/device/me?storeId=s1"),
      wrapped("https://dev.kovapay.localhost/api/booth/sync", { method: "POST", body: "{}" }),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(await answer.text()).toContain("<form");
    }
    expect(calls).toEqual([]);
    // A portal's Wi-Fi still counts as a connection: connected looks at the network and airplane
    // mode, not at the portal.
    expect(connectivity.connected).toBe(true);
  });

  it("remembers the portal across pages; airplane mode takes the network from it", async () => {
    const { fetchFn } = fakeFetch();
    const storage = memoryHostStorage();
    new ConnectivitySwitch(storage, true).setCaptivePortal(true);
    const connectivity = new ConnectivitySwitch(storage, true);
    expect(storage.entries[CAPTIVE_PORTAL_KEY]).toBe("on");
    expect(connectivity.captivePortal).toBe(true);
    const wrapped = connectivity.wrapFetch(fetchFn);
    // Airplane mode is tested before the portal, so the call is rejected although the portal is
    // still on. Ending it brings the login page back without setting the portal again.
    connectivity.setAirplaneMode(true);
    expect(await failure(wrapped("https://dev.kovapay.localhost/"))).toBeInstanceOf(TypeError);
    connectivity.setAirplaneMode(false);
    expect((await wrapped("https://dev.kovapay.localhost/")).status).toBe(200);
    connectivity.setCaptivePortal(false);
    expect(new ConnectivitySwitch(storage, true).captivePortal).toBe(false);
  });

  it("cuts the calls in flight when the portal comes in the way", async () => {
    const { fetchFn } = fakeFetch();
    const connectivity = new ConnectivitySwitch(memoryHostStorage(), true);
    // The call has to start before the portal is switched on; one started afterwards would get the
    // login page with a 200.
    const stream = failure(connectivity.wrapFetch(fetchFn)("https://dev.kovapay.localhost/s"));
    connectivity.setCaptivePortal(true);
    expect(await stream).toBeInstanceOf(TypeError);
  });

  // Each row holds a name, the steps that stop calls from reaching the server, the step under test
  // and the number of announcements expected from it.
  it.each<[string, (c: ConnectivitySwitch) => void, (c: ConnectivitySwitch) => void, number]>([
    ["airplane mode ends", (c) => c.setAirplaneMode(true), (c) => c.setAirplaneMode(false), 1],
    ["the portal goes", (c) => c.setCaptivePortal(true), (c) => c.setCaptivePortal(false), 1],
    [
      "the browser's network returns",
      (c) => c.setNetworkAvailable(false),
      (c) => c.setNetworkAvailable(true),
      1,
    ],
    [
      "airplane mode ends into the portal",
      (c) => {
        // With both switches on, ending airplane mode restores the connection but leaves the
        // portal in the way. Calls still do not reach the server, hence zero announcements.
        c.setCaptivePortal(true);
        c.setAirplaneMode(true);
      },
      (c) => c.setAirplaneMode(false),
      0,
    ],
    ["nothing changes", () => {}, (c) => c.setAirplaneMode(false), 0],
  ])("announces that calls reach the server again when %s", (_name, before, after, times) => {
    let announced = 0;
    const connectivity = new ConnectivitySwitch(memoryHostStorage(), true, () => announced++);
    before(connectivity);
    // Losing the server must not be announced; checking here keeps such a notice from being
    // counted as one for the return.
    expect(announced).toBe(0);
    after(connectivity);
    expect(announced).toBe(times);
  });
});
