// Real sockets against the real server: what it does with connections that send nothing.
import { type Socket, connect as tcpConnect } from "node:net";
import { connect as tlsConnect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  deviceHeaders,
  issueAsTerminal,
  type PlatformFixture,
  pairDirectly,
  startPlatformFixture,
} from "./testing/platform-fixture";

/**
 * Milliseconds, and the unit for the whole short fixture: handshake, headers and keep-alive
 * time-outs are 300, the request time-out is 600, and event streams send their own keep-alive at
 * 1500.
 */
const SHORT = 300;
/** Far above every time-out of the short fixture, far below "held for two minutes". */
const CLOSED_WITHIN_MS = 3_000;

/**
 * Resolves false when time runs out and never rejects. It hears only a close that comes after the
 * call, so a socket already closed would count as still open; call it as soon as the socket is
 * ready.
 */
function closedWithin(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Connected, with whatever the server sends read and dropped, so that its close is seen. */
const opened = (socket: Socket, event: "connect" | "secureConnect") =>
  new Promise<Socket>((resolve, reject) => {
    socket.once(event, () => resolve(socket));
    // Stays attached after the connection succeeds. A later reset then reaches a listener, where
    // rejecting a settled promise does nothing, instead of being thrown as an unhandled error
    // event.
    socket.once("error", reject);
    socket.resume();
  });

describe("idle connections", () => {
  let fx: PlatformFixture;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    fx = await startPlatformFixture({
      // Silent streams: nothing but the time-outs could cut them.
      keepAliveMs: 5 * SHORT,
      transport: {
        handshakeTimeoutMs: SHORT,
        headersTimeoutMs: SHORT,
        requestTimeoutMs: 2 * SHORT,
        keepAliveTimeoutMs: SHORT,
      },
    });
  });

  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await fx.close();
  });

  const tcp = () => {
    const socket = tcpConnect(fx.server.port, "127.0.0.1");
    // Recorded before the connection is awaited, so that afterAll also destroys a socket whose
    // connecting failed.
    sockets.push(socket);
    return opened(socket, "connect");
  };
  const tls = () => {
    // The target is an IP address, so the host name for SNI is given apart. With verification off,
    // the handshake finishes whatever certificate the fixture serves.
    const socket = tlsConnect({
      host: "127.0.0.1",
      port: fx.server.port,
      servername: "kovapay.localhost",
      rejectUnauthorized: false,
    });
    sockets.push(socket);
    return opened(socket, "secureConnect");
  };

  // Each opener returns its socket already in the state its label names, so the three seconds
  // start from there. The longest limit is 600 ms and the listener looks every 300 ms, so a cut is
  // due well inside them.
  it.each([
    ["a raw TCP connection that never starts TLS", tcp],
    [
      "a TLS handshake that never finishes",
      async () => {
        const socket = await tcp();
        // The first bytes of a TLS record, then nothing.
        socket.write(Buffer.from([0x16, 0x03, 0x01]));
        return socket;
      },
    ],
    ["a TLS connection that never sends a request", tls],
    [
      "a kept-alive connection after its answer",
      async () => {
        const socket = await tls();
        // Listening starts before the request is written: the socket is already flowing, and an
        // answer without a listener would be dropped.
        const answered = new Promise((resolve) => socket.once("data", resolve));
        socket.write(
          `GET /api/nothing HTTP/1.1\r\nHost: kovapay.localhost:${fx.server.port}\r\n\r\n`,
        );
        // Only an answered connection falls under the keep-alive time-out; before that the request
        // limits would be the ones tested.
        await answered;
        return socket;
      },
    ],
  ])("closes %s within seconds", async (_label, open) => {
    const socket = await open();
    expect(await closedWithin(socket, CLOSED_WITHIN_MS)).toBe(true);
  });

  it.each([
    ["merchant", "/api/events/stream?store=tienda-demo"],
    ["pre-cuenta", "/api/pay/public/stream?c="],
  ])("keeps a silent %s stream open past every time-out", async (kind, path) => {
    // Both cases share one fixture, so each pairs a device id of its own.
    const token = await pairDirectly(fx, `pos_idle_${kind}`);
    const headers = deviceHeaders(token, `pos_idle_${kind}`);
    let url = `${fx.server.origins.development}${path}`;
    if (kind === "pre-cuenta") {
      const issued = await issueAsTerminal(fx, token, `pos_idle_${kind}`);
      url += issued.body.preCuenta.code;
    }
    const aborter = new AbortController();
    const response = await fx.fetch(url, {
      headers: { Accept: "text/event-stream", ...headers },
      signal: aborter.signal,
    });
    expect(response.status).toBe(200);
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = "";
    // The first keep-alive comes after 5 × SHORT of silence.
    while (!text.includes(": keep-alive")) {
      // Chunks may split the marker or a UTF-8 character, hence the growing text and the streaming
      // decoder.
      const chunk = await reader.read();
      // An end here means the server cut the stream; leaving the loop lets the last expectation
      // fail on the missing marker.
      if (chunk.done) break;
      text += decoder.decode(chunk.value, { stream: true });
    }
    // Aborted before the assertion, so that a failure leaves no stream open.
    aborter.abort();
    expect(text).toContain(": keep-alive");
  });
});

describe("the connection cap", () => {
  let fx: PlatformFixture;

  beforeAll(async () => {
    fx = await startPlatformFixture({ transport: { maxConnections: 2 } });
  });

  afterAll(() => fx.close());

  it("closes a connection past the cap at once, and takes one again when a place frees", async () => {
    // Bare TCP sockets that never start TLS still fill both places, since the cap counts
    // connections and not finished handshakes.
    const held = [tcpConnect(fx.server.port, "127.0.0.1"), tcpConnect(fx.server.port, "127.0.0.1")];
    await Promise.all(held.map((socket) => opened(socket, "connect")));
    // Let the server take both before the third comes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const url = `${fx.server.origins.development}/api/nothing`;
    // The third connection is dropped before any HTTP exchange, so the fetch rejects instead of
    // giving an error status.
    await expect(fx.fetch(url)).rejects.toThrow();

    const freed = held[0] as Socket;
    const gone = new Promise((resolve) => freed.once("close", resolve));
    freed.destroy();
    await gone;
    // The client's close event does not tell when the server has lowered its own count, so it gets
    // a moment too.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One held socket plus this request makes two, which the cap allows; the 404 shows that the
    // request reached the application.
    expect((await fx.fetch(url)).status).toBe(404);
    for (const socket of held) socket.destroy();
  });
});
