// How many merchant and public pre-cuenta streams the server holds: a few per key, a total in all.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MERCHANT_STREAM_LIMITS } from "../http/connection-limits";
import { findPreCuenta } from "../state/pre-cuentas";
import {
  deviceHeaders,
  issueAsTerminal,
  type PlatformFixture,
  pairDirectly,
  startPlatformFixture,
} from "../testing/platform-fixture";
import { type OpenStream, openMerchantStream, openPreCuentaStream } from "../testing/stream-reader";

const PER_KEY = MERCHANT_STREAM_LIMITS.perKey;
const TOTAL = PER_KEY + 1;
const STORE = "tienda-demo";

let fx: PlatformFixture;
const opened: OpenStream[] = [];

beforeAll(async () => {
  fx = await startPlatformFixture({
    keepAliveMs: 60_000,
    streamLimits: {
      merchant: { perKey: PER_KEY, total: TOTAL },
      preCuenta: { perKey: PER_KEY, total: TOTAL },
    },
  });
});

afterAll(async () => {
  for (const stream of opened) stream.close();
  await fx.close();
});

interface StreamKind {
  /** A fresh key: a paired device's token, or a new pre-cuenta's code. */
  newKey(): Promise<string>;
  open(key: string): Promise<OpenStream>;
  /** The streams of the key's hub (for the merchant streams, the whole store's). */
  subscribed(key: string): number;
  /** Sends the key's streams one frame; the name of its event. */
  publish(key: string): string;
  /** The event a stream opens with, if any. */
  readonly opening: string | null;
}

let devices = 0;
const tokenDevice = new Map<string, string>();

const merchant: StreamKind = {
  async newKey() {
    const deviceId = `pos_cap_${++devices}`;
    const token = await pairDirectly(fx, deviceId);
    tokenDevice.set(token, deviceId);
    return token;
  },
  open: (token) => openMerchantStream(fx, token, tokenDevice.get(token) ?? ""),
  // Every device of the store shares the hub's key; only this test's streams are open.
  subscribed: () => fx.server.hub.subscriberCount(STORE),
  publish(token) {
    fx.server.hub.publish(STORE, { event: "config", data: { v: 1 } }, tokenDevice.get(token));
    return "config";
  },
  opening: null,
};

let issuer: { token: string; deviceId: string } | undefined;

const preCuenta: StreamKind = {
  async newKey() {
    if (issuer === undefined)
      issuer = { token: await pairDirectly(fx, "pos_cap"), deviceId: "pos_cap" };
    const answer = await issueAsTerminal(fx, issuer.token, issuer.deviceId);
    return answer.body.preCuenta.code as string;
  },
  open: (code) => openPreCuentaStream(fx, code),
  subscribed: (code) => fx.server.preCuentaHub.subscriberCount(code),
  publish(code) {
    const record = findPreCuenta(fx.server.store.state, code);
    if (record === undefined) throw new Error(`no pre-cuenta ${code}`);
    fx.server.preCuentaHub.publish(code, { code, event: "reported_payment", preCuenta: record });
    return "reported_payment";
  },
  opening: "snapshot",
};

async function openAll(kind: StreamKind, key: string, count: number): Promise<OpenStream[]> {
  const streams: OpenStream[] = [];
  for (let i = 0; i < count; i++) {
    const stream = await kind.open(key);
    opened.push(stream);
    expect(stream.status).toBe(200);
    if (kind.opening !== null) expect((await stream.nextFrame())?.event).toBe(kind.opening);
    streams.push(stream);
  }
  return streams;
}

/** Closes `streams` of `key`, once the server has let go of them. */
async function closeAll(kind: StreamKind, key: string, streams: OpenStream[]): Promise<void> {
  const before = kind.subscribed(key);
  for (const stream of streams) stream.close();
  await vi.waitFor(() => expect(kind.subscribed(key)).toBe(before - streams.length));
}

describe.each([
  ["merchant", merchant],
  ["pre-cuenta", preCuenta],
])("%s streams", (_name, kind) => {
  it(`ends the oldest of one key's streams, cleanly, when a stream past ${PER_KEY} opens`, async () => {
    const key = await kind.newKey();
    const [oldest, ...rest] = await openAll(kind, key, PER_KEY);
    const [newest] = await openAll(kind, key, 1);
    // Ended, not broken: the reader sees the end of the body.
    await expect(oldest?.nextFrame()).resolves.toBeNull();
    await vi.waitFor(() => expect(kind.subscribed(key)).toBe(PER_KEY));
    const event = kind.publish(key);
    for (const stream of [...rest, newest]) {
      expect((await stream?.nextFrame())?.event).toBe(event);
    }
    await closeAll(kind, key, [...rest, newest as OpenStream]);
    expect(kind.subscribed(key)).toBe(0);
  });

  it(`answers a 503 in Spanish past ${TOTAL} streams in all, and opens again once one ends`, async () => {
    const first = await kind.newKey();
    const second = await kind.newKey();
    const held = await openAll(kind, first, PER_KEY);
    const [last] = await openAll(kind, second, 1);

    const answer = await fx.fetch(refusedUrl(kind, second), {
      headers: refusedHeaders(kind, second),
    });
    expect(answer.status).toBe(503);
    expect(answer.headers.get("content-type")).toContain("application/json");
    expect(await answer.json()).toEqual({
      ok: false,
      error: expect.stringMatching(/conexiones/),
      code: "STREAMS_FULL",
    });
    // A key at its share still swaps its oldest for a new one.
    const [swapped] = await openAll(kind, first, 1);
    await expect(held[0]?.nextFrame()).resolves.toBeNull();

    await closeAll(kind, second, [last as OpenStream]);
    const [reopened] = await openAll(kind, second, 1);
    await closeAll(kind, second, [reopened as OpenStream]);
    await closeAll(kind, first, held.slice(1).concat(swapped as OpenStream));
    expect(kind.subscribed(first)).toBe(0);
  });
});

function refusedUrl(kind: StreamKind, key: string): string {
  const base = fx.server.origins.development;
  return kind === merchant
    ? `${base}/api/events/stream?store=${STORE}`
    : `${base}/api/pay/public/stream?c=${key}`;
}

function refusedHeaders(kind: StreamKind, key: string): Record<string, string> {
  return kind === merchant ? deviceHeaders(key, tokenDevice.get(key) ?? "") : {};
}
