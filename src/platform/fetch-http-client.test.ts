/*
 * Runs the fetch-based client against a real HTTP server on the loopback interface, with one route
 * per behaviour: plain answers, a body in two parts, a redirect, an echo, and two routes that
 * never finish. Time-out cases swap the system clock for a manual one, so deadlines of seconds
 * pass at once while the network traffic stays real. Failures are compared by their `kind`, which
 * `failureOf` extracts.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FetchHttpClient } from "./fetch-http-client";
import { HttpFailure } from "./http-client";
import { SystemClock } from "./system-clock";
import { ManualClock } from "./testing/manual-clock";

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/json") {
      res.writeHead(201, { "content-type": "application/json" });
      res.end('{"ok":true}');
    } else if (req.url === "/chunks") {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: a\n\n");
      // The pause separates the two writes, so the body is still open when the client starts to
      // read it.
      setTimeout(() => res.end("data: b\n\n"), 20);
    } else if (req.url === "/redirect") {
      res.writeHead(302, { location: "/json" });
      res.end();
    } else if (req.url === "/echo") {
      let body = "";
      req.on("data", (chunk) => (body += chunk));
      req.on("end", () => res.end(`${req.method} ${req.headers["x-test"]} ${body}`));
    } else if (req.url === "/head-then-stall") {
      res.writeHead(200);
      // The head and a first piece go out but the response is never ended: `send` resolves while
      // reading the whole body hangs.
      res.write("partial");
    }
    // "/stall" never answers.
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // The stalling routes leave connections open, and `close` by itself does not end those that
  // still await an answer.
  server.closeAllConnections();
  server.close();
});

const realClient = () =>
  new FetchHttpClient((input, init) => fetch(input, init), new SystemClock());

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  // A promise that unexpectedly succeeds becomes null here and so fails the instance check below.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

describe("FetchHttpClient", () => {
  it("sends method, headers and body and reads the answer", async () => {
    const client = realClient();
    const response = await client.send({
      method: "POST",
      url: `${base}/echo`,
      headers: { "X-Test": "yes" },
      body: "hola",
      timeoutMs: 2000,
    });
    expect(await response.text()).toBe("POST yes hola");
    const json = await client.send({ method: "GET", url: `${base}/json`, timeoutMs: 2000 });
    expect([json.status, json.header("Content-Type"), await json.text()]).toEqual([
      201,
      "application/json",
      '{"ok":true}',
    ]);
  });

  it("streams the body as the server writes it", async () => {
    const response = await realClient().send({
      method: "GET",
      url: `${base}/chunks`,
      timeoutMs: 2000,
      stream: true,
    });
    const decoder = new TextDecoder();
    const chunks: string[] = [];
    for await (const chunk of response.chunks()) chunks.push(decoder.decode(chunk));
    // The pieces are compared joined, because the network may split or merge the server's writes.
    expect(chunks.join("")).toBe("data: a\n\ndata: b\n\n");
  });

  it("hands a redirect to the caller when asked to", async () => {
    const response = await realClient().send({
      method: "GET",
      url: `${base}/redirect`,
      timeoutMs: 2000,
      redirect: "manual",
    });
    expect([response.status, response.header("location")]).toEqual([302, "/json"]);
  });

  it("times out on the given timers, also while reading the body", async () => {
    const clock = new ManualClock();
    const client = new FetchHttpClient((input, init) => fetch(input, init), clock);
    const stalled = client.send({ method: "GET", url: `${base}/stall`, timeoutMs: 8000 });
    // `send` sets its deadline before it first awaits, so the timer is already registered when the
    // clock moves.
    await clock.advance(8000);
    expect((await failureOf(stalled)).kind).toBe("timeout");

    const response = await client.send({
      method: "GET",
      url: `${base}/head-then-stall`,
      timeoutMs: 5000,
    });
    const body = response.text();
    // The clock has not moved since this `send`, so the whole 5000 ms is still to run. The arrival
    // of the head did not stop it, as the request is not streamed.
    await clock.advance(5000);
    expect((await failureOf(body)).kind).toBe("timeout");
  });

  it("keeps a streamed exchange open past its head time-out", async () => {
    const clock = new ManualClock();
    const client = new FetchHttpClient((input, init) => fetch(input, init), clock);
    const response = await client.send({
      method: "GET",
      url: `${base}/head-then-stall`,
      timeoutMs: 100,
      stream: true,
    });
    // Ten times the time-out passes, yet nothing is aborted: for a streamed request the deadline
    // was cancelled when the head arrived.
    await clock.advance(1000);
    const iterator = response.chunks()[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await iterator.next()).value)).toBe("partial");
    response.cancel();
    // The read fails because of the abort, and the reason recorded by `cancel` makes it "closed"
    // rather than "connection".
    expect((await failureOf(iterator.next())).kind).toBe("closed");
  });

  it("fails with 'connection' when nothing listens, and 'closed' after close", async () => {
    const client = realClient();
    const refused = client.send({ method: "GET", url: "http://127.0.0.1:1/", timeoutMs: 2000 });
    expect((await failureOf(refused)).kind).toBe("connection");

    const pending = client.send({ method: "GET", url: `${base}/stall`, timeoutMs: 60_000 });
    await new Promise((r) => setTimeout(r, 20));
    client.close();
    expect((await failureOf(pending)).kind).toBe("closed");
    // A closed client rejects before it calls fetch, so the working `/json` route makes no
    // difference.
    expect(
      (await failureOf(client.send({ method: "GET", url: `${base}/json`, timeoutMs: 1000 }))).kind,
    ).toBe("closed");
  });
});
