/*
 * Checks the local fetch against a real HTTP server on the loopback address that echoes the Host
 * header, so one response shows both where the connection went and which name it carried.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createLocalFetch } from "./local-fetch";

let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer((req, res) => res.end(`host=${req.headers.host}`));
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => server.close());

it("reaches this machine under any *.localhost name, keeping the name in the request", async () => {
  const local = createLocalFetch();
  try {
    const response = await local.fetch(`http://dev.kovapay.localhost:${port}/`, { method: "GET" });
    expect(await response.text()).toBe(`host=dev.kovapay.localhost:${port}`);
  } finally {
    await local.close();
  }
});
