/*
 * Checks the merchant event stream end to end over a running server: its raw bytes, the frame that
 * follows a portal change, and what a revocation does to open streams. One fixture, and so one
 * store, is shared by all groups, and changes made by one are still there for the next. The groups
 * also count the store's subscribers exactly, so each has to let go of its streams before the next
 * one counts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  deviceHeaders,
  type PlatformFixture,
  pairDirectly,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";
import { type OpenStream, openMerchantStream } from "../testing/stream-reader";

let fx: PlatformFixture;
let token: string;

// The 40 ms interval makes a keep-alive arrive almost at once, so the first test can wait for a
// real one instead of the default period.
beforeAll(async () => {
  fx = await startPlatformFixture({ keepAliveMs: 40 });
  token = await pairDirectly(fx, "pos_stream");
});

afterAll(() => fx.close());

const streamUrl = (store: string) =>
  `${fx.server.origins.development}/api/events/stream?store=${store}&merchantId=${store}&storeId=${store}`;

/** Reads the body until `done` holds for the text so far. */
async function readUntil(body: ReadableStream<Uint8Array>, done: (text: string) => boolean) {
  // A body allows one reader at a time. The lock is released at the end so that a later call can
  // go on reading the same body; without that, the second `getReader` would throw.
  const reader = body.getReader();
  const decoder = new TextDecoder();
  // Each call starts from empty text. Whatever arrives in the same chunk as the awaited text is
  // returned with it, and the next call does not see it again.
  let text = "";
  while (!done(text)) {
    const chunk = await reader.read();
    // A stream that ends early returns the text read so far, so the caller's assertion fails on
    // real content instead of hanging.
    if (chunk.done) break;
    // With `stream: true` the decoder holds back a character whose bytes are split over two chunks
    // until the rest arrives.
    text += decoder.decode(chunk.value, { stream: true });
  }
  reader.releaseLock();
  return text;
}

describe("merchant event stream", () => {
  it("opens with a comment, keeps alive, relays the store's frames and lets go when the client leaves", async () => {
    const aborter = new AbortController();
    const response = await fx.fetch(streamUrl("tienda-demo"), {
      headers: { Accept: "text/event-stream", ...deviceHeaders(token, "pos_stream") },
      signal: aborter.signal,
    });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain("text/event-stream");
    expect(response.headers.get("cache-control")).toBe("no-cache");
    const body = response.body as ReadableStream<Uint8Array>;

    // Waiting for the keep-alive also proves that the subscription exists, because the route
    // starts that timer after subscribing. The count of 1 can therefore be checked right away,
    // without polling.
    const opening = await readUntil(body, (text) => text.includes(": keep-alive\n\n"));
    expect(opening.startsWith(": connected\n\n")).toBe(true);

    expect(fx.server.hub.subscriberCount("tienda-demo")).toBe(1);
    // The other store's frame is published first on purpose. If it leaked, it would arrive ahead
    // of the awaited one and show up in the text checked below.
    fx.server.hub.publish("otra-tienda", { event: "config", data: { other: true } });
    fx.server.hub.publish("tienda-demo", { event: "config", data: { version: 2 } });
    const frame = await readUntil(body, (text) => text.includes('data: {"version":2}\n\n'));
    expect(frame).toContain('event: config\ndata: {"version":2}\n\n');
    expect(frame).not.toContain("other");

    aborter.abort();
    // The server learns of the abort a moment later, so the count is polled until the subscription
    // is gone.
    await vi.waitFor(() => expect(fx.server.hub.subscriberCount("tienda-demo")).toBe(0));
  });

  it.each([
    ["an unknown token", `kdt_${"2".repeat(64)}`, "tienda-demo", 401],
    ["another store", null, "otra-tienda", 403],
  ])("refuses %s with a JSON answer", async (_label, presented, store, status) => {
    // A null token in the table stands for the valid one. The second row thus fails on the store
    // alone, which is why it gets 403 where the unknown token gets 401.
    const response = await fx.fetch(streamUrl(store), {
      headers: deviceHeaders(presented ?? token, "pos_stream"),
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain("application/json");
    expect((await response.json()).ok).toBe(false);
  });
});

describe("frames of the portal's changes", () => {
  let stream: OpenStream;

  // One stream serves the whole table, and each row takes one frame from it. A change that sent no
  // frame, or two, would also upset the rows after it, so the first failing row is the one to look
  // at.
  beforeAll(async () => {
    stream = await openMerchantStream(fx, token, "pos_stream");
    expect(stream.status).toBe(200);
  });

  afterAll(() => stream.close());

  const config = (change: string) => ({
    event: "device_config",
    data: { topic: "device_config", change },
  });
  // This object is both the body sent and the data expected back, so the row checks that relay
  // health reaches the terminal unchanged.
  const relay = {
    state: "OFFLINE_STALE",
    isHealthy: false,
    message: "Sin señal desde las 9:00.",
    pendingOutboxCount: 3,
  };

  it.each<[string, "PUT" | "POST" | "DELETE", string, unknown, unknown]>([
    ["store name", "PUT", "/store", { name: "Kiosko Sabana Grande" }, config("store")],
    [
      "personas",
      "PUT",
      "/store/personas",
      { primary: "webshop_dispatch", secondary: [] },
      config("personas"),
    ],
    [
      "payment methods",
      "PUT",
      "/store/payment-methods",
      { efectivo: { enabled: true, note: "Solo billetes de $1 a $20" } },
      config("payment_methods"),
    ],
    [
      "new item",
      "POST",
      "/store/catalog",
      { title: "Cachito", priceUsdCents: 180 },
      config("catalog"),
    ],
    ["edited item", "PUT", "/store/catalog/item_cafe", { priceUsdCents: 175 }, config("catalog")],
    ["removed item", "DELETE", "/store/catalog/item_malta", undefined, config("catalog")],
    ["owner PIN", "PUT", "/store/owner-pin", { pin: "0007" }, config("owner_pin")],
    ["owner PIN removed", "DELETE", "/store/owner-pin", undefined, config("owner_pin")],
    ["signing key", "POST", "/store/signing-key/rotate", {}, config("signing_key")],
    [
      "update offer",
      "PUT",
      "/store/update-offer",
      { versionCode: 7, versionName: "1.0.7" },
      config("update_offer"),
    ],
    ["forced update", "POST", "/store/force-update", {}, config("force_update")],
    [
      "BCV rate",
      "PUT",
      "/store/rate",
      { bcvRate: 97.5 },
      { event: "rates", data: { topic: "rates", mode: "bolotracker", bcvRate: 97.5 } },
    ],
    [
      "rate mode",
      "PUT",
      "/store/rate",
      { mode: "unavailable" },
      { event: "rates", data: { topic: "rates", mode: "unavailable" } },
    ],
    [
      "relay health",
      "PUT",
      "/store/relay-health",
      relay,
      { event: "relay_health", data: { topic: "relay_health", relayHealth: relay } },
    ],
    [
      "relay health removed",
      "DELETE",
      "/store/relay-health",
      undefined,
      { event: "relay_health", data: { topic: "relay_health", relayHealth: null } },
    ],
  ])("a change of the %s reaches the stream", async (_label, method, path, body, frame) => {
    // The status is checked before waiting for a frame, so a refused change fails here and not as
    // a missing frame.
    expect((await portalCall(fx, method, path, body)).status).toBeLessThan(300);
    expect(await stream.nextFrame()).toEqual(frame);
  });
});

describe("revocation", () => {
  it("ends the revoked device's stream with a revoked frame and locks it out, leaving the others be", async () => {
    const tokenA = await pairDirectly(fx, "pos_a");
    const tokenB = await pairDirectly(fx, "pos_b");
    const streamA = await openMerchantStream(fx, tokenA, "pos_a");
    const streamB = await openMerchantStream(fx, tokenB, "pos_b");
    // Both subscriptions must be in place before the revocation, or the frame could be published
    // before device A listens. The exact 2 also relies on the previous group having closed its
    // stream.
    await vi.waitFor(() => expect(fx.server.hub.subscriberCount("tienda-demo")).toBe(2));

    const revoked = await portalCall(fx, "POST", "/devices/pos_a/revoke", {});
    expect(revoked).toEqual({
      status: 200,
      body: { device: expect.objectContaining({ deviceId: "pos_a", revoked: true }) },
    });
    expect(await streamA.nextFrame()).toEqual({
      event: "revoked",
      data: { topic: "revoked", revoked: true },
    });
    // After the revoked frame the stream yields null, its end, so the device is cut off and not
    // merely silent.
    expect(await streamA.nextFrame()).toBeNull();
    await vi.waitFor(() => expect(fx.server.hub.subscriberCount("tienda-demo")).toBe(1));

    // The mode is sent along because the table above left it at `unavailable`. Since B's next
    // frame is this rate change, B never received the frame that ended A's stream.
    await portalCall(fx, "PUT", "/store/rate", { bcvRate: 99.9, mode: "bolotracker" });
    expect(await streamB.nextFrame()).toMatchObject({ event: "rates" });

    const me = (presented: string, deviceId: string) =>
      fx.fetch(`${fx.server.origins.development}/api/device/me?storeId=tienda-demo`, {
        headers: deviceHeaders(presented, deviceId),
      });
    expect((await me(tokenA, "pos_a")).status).toBe(401);
    expect((await me(tokenB, "pos_b")).status).toBe(200);
    // Ending the open stream is not enough: the revoked token must also fail when the terminal
    // reconnects.
    const again = await openMerchantStream(fx, tokenA, "pos_a");
    expect(again.status).toBe(401);
    streamB.close();

    expect((await portalCall(fx, "POST", "/devices/pos_none/revoke", {})).status).toBe(404);
  });
});
