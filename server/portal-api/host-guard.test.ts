// The portal API under other names than its own: requests sent with an explicit Host header.
import { readFileSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlatformFixture, startPlatformFixture } from "../testing/platform-fixture";

let fx: PlatformFixture;
let ca: string;

beforeAll(async () => {
  fx = await startPlatformFixture();
  // The fixture's own certificate, trusted explicitly so that the calls keep normal TLS
  // verification.
  ca = readFileSync(join(fx.work, "tls", "server.crt"), "utf8");
});

afterAll(() => fx.close());

interface Answer {
  readonly status: number;
  readonly body: unknown;
}

/** One call to the loopback address, naming `host` in its Host header. */
function call(host: string, method: string, path: string, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Connects to the loopback address but asks for the certificate of `kovapay.localhost`, so the
    // handshake is the same in each case and just the Host header varies. `agent: false` gives
    // every call a new connection.
    const req = request(
      {
        host: "127.0.0.1",
        port: fx.server.port,
        servername: "kovapay.localhost",
        ca,
        method,
        path: `/portal/api${path}`,
        headers: { Host: host, "Content-Type": "application/json" },
        agent: false,
      },
      (res) => {
        let text = "";
        // Decodes across chunk borders, so an accented letter split between two chunks stays
        // whole.
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => {
          // An exception thrown in this callback would not reach the promise, so a body that is
          // not JSON has to reject it by hand.
          try {
            resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) });
          } catch (error) {
            reject(error);
          }
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

describe("the portal API's host names", () => {
  // A function because the port is known just after `beforeAll`, while the tables are built
  // earlier; the hosts are functions for the same reason.
  const port = () => fx.server.port;

  // The wrong port is 1, or 2 if the server itself has 1, so it differs from the real one in every
  // run.
  it.each([
    ["another site's name", () => `kovapay.example:${port()}`],
    ["its name on another port", () => `kovapay.localhost:${port() === 1 ? 2 : 1}`],
    ["its name without the port", () => "kovapay.localhost"],
    ["the loopback address", () => `127.0.0.1:${port()}`],
    ["nothing", () => ""],
  ])("refuses %s, reading and changing alike", async (_label, host) => {
    // Kept to compare by identity at the end: a refused change must leave the very same state
    // object, not an equal copy.
    const before = fx.server.store.state;
    const refused = { ok: false, error: "Host no permitido para el portal." };
    expect(await call(host(), "GET", "/overview")).toEqual({ status: 421, body: refused });
    // A well-formed change, so the refusal can come just from the host name.
    expect(await call(host(), "PUT", "/rate-limit", '{"enabled":true}')).toEqual({
      status: 421,
      body: refused,
    });
    expect(fx.server.store.state).toBe(before);
  });

  // Host names ignore case, so the capitals must be accepted like the plain form. These hosts
  // carry the port whenever the origin has one.
  it.each([
    ["the production origin", () => new URL(fx.server.origins.production).host],
    ["the development origin", () => new URL(fx.server.origins.development).host],
    [
      "the production origin in capitals",
      () => new URL(fx.server.origins.production).host.toUpperCase(),
    ],
  ])("answers under %s", async (_label, host) => {
    expect((await call(host(), "GET", "/overview")).status).toBe(200);
  });
});
