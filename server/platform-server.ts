import { Hono } from "hono";
import { cors } from "hono/cors";
import { localProfileSettings } from "../src/platform/build-settings";
import { jsonError } from "./http/json-body";
import { boothRoutes } from "./platform/booth";
import { deviceRoutes } from "./platform/device";
import { eventRoutes } from "./platform/events";
import { marketRoutes } from "./platform/market";
import { pairingRoutes } from "./platform/pairing";
import { rateRoutes } from "./platform/rates";
import { portalApiRoutes } from "./portal-api/portal-api";
import type { PlatformOrigins } from "./portal-api/views";
import { type Clock, systemClock } from "./state/clock";
import { cryptoEntropy, type Entropy } from "./state/entropy";
import { EventHub } from "./state/event-hub";
import { PlatformStore } from "./state/platform-store";
import { loadState, StateFile, type Warn } from "./state/state-file";
import { createTerminalApp } from "./terminal-server";
import type { TlsCertificate } from "./tls-certificate";
import { listenTls } from "./tls-listener";

const DEVICE_HEADERS = [
  "Content-Type",
  "Authorization",
  "X-Pos-Native",
  "X-Device-Token",
  "X-Device-Id",
  "X-App-Version",
  "X-App-Version-Code",
  "Accept",
];

export interface PlatformAppOptions {
  /** Folder of the build: the terminal's page, the portal page and their assets. */
  readonly appDir: string;
  readonly store: PlatformStore;
  readonly hub: EventHub;
  readonly origins: PlatformOrigins;
  readonly keepAliveMs?: number;
}

export function createPlatformApp(options: PlatformAppOptions): Hono {
  const { store, hub, origins } = options;
  const app = new Hono();
  const apiOrigins = [origins.production, origins.development];
  // The terminal may switch its server to the other origin while served from this one.
  app.use(
    "/api/*",
    cors({
      origin: (origin) => (apiOrigins.includes(origin) ? origin : null),
      allowMethods: ["GET", "POST", "PUT", "OPTIONS"],
      allowHeaders: DEVICE_HEADERS,
      maxAge: 600,
    }),
  );
  app.route("/", pairingRoutes(store));
  app.route("/", deviceRoutes(store));
  app.route("/", marketRoutes(store));
  app.route("/", boothRoutes(store));
  app.route("/", rateRoutes(store));
  app.route("/", eventRoutes({ store, hub, keepAliveMs: options.keepAliveMs }));
  app.all("/api/*", (c) => jsonError(c, 404, "Ruta desconocida de la plataforma."));
  app.route("/portal/api", portalApiRoutes({ store, origins, portalOrigin: origins.production }));
  app.route("/", createTerminalApp(options.appDir));
  app.onError((error, c) => {
    console.error(error);
    return jsonError(c, 500, "Error interno del servidor de la plataforma.");
  });
  return app;
}

export function platformOrigins(port: number): PlatformOrigins {
  const settings = localProfileSettings(port);
  return { production: settings.production.origin, development: settings.development.origin };
}

export interface PlatformServerOptions {
  readonly appDir: string;
  readonly certificate: TlsCertificate;
  /** 0 picks a free port. */
  readonly port: number;
  readonly hostname?: string;
  /** The JSON file the state is kept in. */
  readonly statePath: string;
  readonly clock?: Clock;
  readonly entropy?: Entropy;
  readonly keepAliveMs?: number;
  readonly warn?: Warn;
}

export interface RunningPlatformServer {
  readonly port: number;
  readonly origins: PlatformOrigins;
  readonly terminalUrl: string;
  readonly portalUrl: string;
  readonly portalApiUrl: string;
  readonly store: PlatformStore;
  readonly hub: EventHub;
  /** Stops listening, ends open streams and waits for the last state write. */
  close(): Promise<void>;
}

export async function startPlatformServer(
  options: PlatformServerOptions,
): Promise<RunningPlatformServer> {
  const clock = options.clock ?? systemClock;
  const entropy = options.entropy ?? cryptoEntropy;
  const initial = await loadState(options.statePath, clock.now(), options.warn, entropy);
  const hub = new EventHub();
  const store = new PlatformStore(initial, {
    clock,
    entropy,
    file: new StateFile(options.statePath),
    warn: options.warn,
    hub,
  });
  let origins: PlatformOrigins | undefined;
  const listener = await listenTls(options, (port) => {
    origins = platformOrigins(port);
    const app = createPlatformApp({ ...options, store, hub, origins });
    return app.fetch;
  });
  const known = origins ?? platformOrigins(listener.port);
  return {
    port: listener.port,
    origins: known,
    terminalUrl: `${known.development}/`,
    portalUrl: `${known.production}/portal`,
    portalApiUrl: `${known.production}/portal/api`,
    store,
    hub,
    close: async () => {
      await listener.close();
      await store.settled();
    },
  };
}
