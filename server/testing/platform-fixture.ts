// A platform server on the loopback address for the route tests: its own state file, a manual clock.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, fetch as undiciFetch } from "undici";
import { createLocalFetch, localhostLookup } from "../../src/platform/node/local-fetch";
import { ManualClock } from "../../src/platform/testing/manual-clock";
import type { TransportLimits } from "../http/connection-limits";
import {
  type RunningPlatformServer,
  type StreamCaps,
  startPlatformServer,
} from "../platform-server";
import { ensureCertificate, type TlsCertificate } from "../tls-certificate";

/** Where the fixture's clock starts; the server moves only when a test advances it. */
const FIXTURE_START_MS = Date.parse("2025-03-01T12:00:00Z");

export interface PlatformFixture {
  readonly clock: ManualClock;
  readonly work: string;
  readonly warnings: string[];
  server: RunningPlatformServer;
  /** fetch that reaches *.localhost and trusts the fixture's certificate. */
  readonly fetch: (url: string, init?: RequestInit) => Promise<Response>;
  /** `fetch` from another loopback address (127.0.0.2 and on), as another client would. */
  fetchFrom(localAddress: string): (url: string, init?: RequestInit) => Promise<Response>;
  /** Stops the server and starts a new one on the same state file (and a new port). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startPlatformFixture(
  options: {
    keepAliveMs?: number;
    /** How long a refused public request waits; no wait unless told, so tests stay fast. */
    refusalDelayMs?: number;
    withPortalPage?: boolean;
    transport?: Partial<TransportLimits>;
    streamLimits?: StreamCaps;
  } = {},
): Promise<PlatformFixture> {
  const work = await mkdtemp(join(tmpdir(), "kovapay-platform-"));
  const appDir = join(work, "app");
  await mkdir(join(appDir, "portal"), { recursive: true });
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>terminal</title>");
  if (options.withPortalPage) {
    await writeFile(join(appDir, "portal", "index.html"), "<!doctype html><title>portal</title>");
  }
  const certificate: TlsCertificate = await ensureCertificate(join(work, "tls"));
  const clock = new ManualClock(FIXTURE_START_MS);
  const warnings: string[] = [];
  const start = () =>
    startPlatformServer({
      appDir,
      certificate,
      port: 0,
      databasePath: join(work, "state", "platform.db"),
      clock,
      keepAliveMs: options.keepAliveMs,
      refusalDelayMs: options.refusalDelayMs ?? 0,
      transport: options.transport,
      streamLimits: options.streamLimits,
      warn: (line) => warnings.push(line),
    });
  const local = createLocalFetch({ trustedCa: certificate.cert });
  const agents = new Map<string, Agent>();
  const fixture: PlatformFixture = {
    clock,
    work,
    warnings,
    server: await start(),
    fetch: (url, init = {}) => local.fetch(url, init),
    fetchFrom(localAddress) {
      let agent = agents.get(localAddress);
      if (agent === undefined) {
        const connect = { lookup: localhostLookup as never, ca: certificate.cert };
        agent = new Agent({ connect, localAddress });
        agents.set(localAddress, agent);
      }
      const dispatcher = agent;
      return (url, init = {}) =>
        undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
    },
    async restart() {
      await fixture.server.close();
      fixture.server = await start();
    },
    async close() {
      await fixture.server.close();
      await local.close();
      await Promise.all([...agents.values()].map((agent) => agent.close()));
      await rm(work, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** A fresh claim secret, as the terminal makes one. */
export function claimSecret(): string {
  return randomBytes(32).toString("hex");
}

export function jsonPost(body: unknown, headers: Record<string, string> = {}): RequestInit {
  return {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  };
}

/** The body a terminal sends to claim `pairCode`, keys in the terminal's order. */
export function claimBody(pairCode: string, secret: string, deviceId = "pos_test_1") {
  return {
    pairToken: pairCode,
    token: pairCode,
    pairCode,
    claimSecret: secret,
    deviceId,
    deviceName: "Caja 1",
    deviceModel: "Sunmi V2s",
    brand: "SUNMI",
    osVersion: "Android 11",
    role: "POS",
  };
}

/** Pairs a device through a direct code, as the portal and a terminal would; returns its token. */
export async function pairDirectly(fx: PlatformFixture, deviceId: string): Promise<string> {
  const made = await fx.fetch(
    `${fx.server.portalApiUrl}/pairing-codes`,
    jsonPost({ mode: "direct" }),
  );
  const { code } = (await made.json()) as { code: { pin: string } };
  const claim = await fx.fetch(
    `${fx.server.origins.development}/api/device/pairing/claim`,
    jsonPost(claimBody(code.pin, claimSecret(), deviceId)),
  );
  const { deviceToken } = (await claim.json()) as { deviceToken?: string };
  if (claim.status !== 200 || !deviceToken) throw new Error(`pairing answered ${claim.status}`);
  return deviceToken;
}

export function deviceHeaders(token: string, deviceId: string): Record<string, string> {
  return {
    "X-Pos-Native": "1",
    "X-Device-Token": token,
    "X-Device-Id": deviceId,
    Authorization: `Bearer ${token}`,
  };
}

/** A JSON call of the portal's API, as the portal page makes it. */
export async function portalCall(
  fx: PlatformFixture,
  method: "GET" | "POST" | "PUT" | "DELETE",
  path: string,
  body?: unknown,
) {
  const init: RequestInit =
    method === "GET"
      ? {}
      : {
          method,
          headers: { "Content-Type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
        };
  const response = await fx.fetch(`${fx.server.portalApiUrl}${path}`, init);
  return { status: response.status, body: await response.json() };
}

/** The issue body the terminal sends, with a paired device's headers; returns the answer. */
export async function issueAsTerminal(
  fx: PlatformFixture,
  token: string,
  deviceId: string,
  body: Record<string, unknown> = {},
) {
  const response = await fx.fetch(
    `${fx.server.origins.development}/api/pay/pre-cuentas`,
    jsonPost(
      {
        merchantId: "tienda-demo",
        amountUsdCents: 1000,
        titleLabel: "Pre-Cuenta Mostrador",
        pushToSoundbox: true,
        sourceApp: "kovapay",
        ...body,
      },
      deviceHeaders(token, deviceId),
    ),
  );
  return { status: response.status, body: await response.json() };
}
