/*
 * Tests the event stream over a real HTTP connection, from its opening comment to the moment the
 * server forgets the client. Frames are published directly on the server's hub and read back from
 * the response body, which is consumed in steps by one helper. The refusal cases check that a
 * device without access gets plain JSON and no stream.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  deviceHeaders,
  type PlatformFixture,
  pairDirectly,
  startPlatformFixture,
} from "../testing/platform-fixture";

let fx: PlatformFixture;
let token: string;

beforeAll(async () => {
  // A short interval, so the test meets a keep-alive comment within milliseconds.
  fx = await startPlatformFixture({ keepAliveMs: 40 });
  token = await pairDirectly(fx, "pos_stream");
});

afterAll(() => fx.close());

const streamUrl = (store: string) =>
  `${fx.server.origins.development}/api/events/stream?store=${store}&merchantId=${store}&storeId=${store}`;

/** Reads the body until `done` holds for the text so far. */
async function readUntil(body: ReadableStream<Uint8Array>, done: (text: string) => boolean) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  // Also stops when the stream ends, and then returns what came so far, so the caller's assertion
  // fails with the text at hand.
  while (!done(text)) {
    const chunk = await reader.read();
    if (chunk.done) break;
    // `stream: true` holds back a character whose bytes are split between two chunks until the
    // rest arrives.
    text += decoder.decode(chunk.value, { stream: true });
  }
  // Gives up the lock without cancelling, so the next call can go on reading the same body.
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

    const opening = await readUntil(body, (text) => text.includes(": keep-alive\n\n"));
    expect(opening.startsWith(": connected\n\n")).toBe(true);

    expect(fx.server.hub.subscriberCount("tienda-demo")).toBe(1);
    // The other store's frame goes out first: if it leaked, it would arrive before the awaited
    // frame and be in the text checked below.
    fx.server.hub.publish("otra-tienda", { event: "config", data: { other: true } });
    fx.server.hub.publish("tienda-demo", { event: "config", data: { version: 2 } });
    const frame = await readUntil(body, (text) => text.includes('data: {"version":2}\n\n'));
    expect(frame).toContain('event: config\ndata: {"version":2}\n\n');
    expect(frame).not.toContain("other");

    aborter.abort();
    // The server learns of the closed connection some time after the abort, so the count is polled
    // rather than read once.
    await vi.waitFor(() => expect(fx.server.hub.subscriberCount("tienda-demo")).toBe(0));
  });

  // `null` stands for the paired token, which does not exist yet when this table is built.
  it.each([
    ["an unknown token", `kdt_${"2".repeat(64)}`, "tienda-demo", 401],
    ["another store", null, "otra-tienda", 403],
  ])("refuses %s with a JSON answer", async (_label, presented, store, status) => {
    const response = await fx.fetch(streamUrl(store), {
      headers: deviceHeaders(presented ?? token, "pos_stream"),
    });
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain("application/json");
    expect((await response.json()).ok).toBe(false);
  });
});
