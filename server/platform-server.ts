import { Hono } from "hono";
import { cors } from "hono/cors";
import { localProfileSettings } from "../src/platform/build-settings";
import { apkRoutes } from "./device-api/apk";
import { ApkArtifacts } from "./device-api/apk-artifact";
import {
  APK_CHANNEL_PATHS,
  APK_CORS_EXPOSED_HEADERS,
  APK_CORS_REQUEST_HEADERS,
  APK_DOWNLOADS_PATH,
} from "./device-api/apk-wire";
import { boothRoutes } from "./device-api/booth";
import { deviceRoutes } from "./device-api/device";
import { eventRoutes } from "./device-api/events";
import { marketRoutes } from "./device-api/market";
import { ownerPinRoutes } from "./device-api/owner-pin";
import { pairingRoutes } from "./device-api/pairing";
import { payRoutes } from "./device-api/pay";
import { rateRoutes } from "./device-api/rates";
import { settlementRoutes } from "./device-api/settlement";
import { telemetryRoutes } from "./device-api/telemetry";
import { hostileMiddleware } from "./hostile/hostile-middleware";
import { HostileMode, type HostileModeSettings } from "./hostile/hostile-mode";
import type { StreamLimits, TransportLimits } from "./http/connection-limits";
import { jsonError } from "./http/json-body";
import { type PlatformOrigins, type ShortLinks, shortLinks } from "./http/short-links";
import { Throttles } from "./http/throttles";
import { customerPageRoutes } from "./pages/customer-page";
import { orderPageRoutes } from "./pages/order-page";
import { portalApiRoutes } from "./portal-api/portal-api";
import { type Clock, systemClock } from "./state/clock";
import { openDatabase } from "./state/database/open-database";
import type { Warn } from "./state/database/platform-database";
import { cryptoEntropy, type Entropy } from "./state/entropy";
import { EventHub } from "./state/event-hub";
import { PlatformStore } from "./state/platform-store";
import type { PreCuentaChange } from "./state/pre-cuenta-change";
import { PRUNE_EVERY_MS, pruneState } from "./state/retention";
import { UpdateDownloads } from "./state/update-downloads";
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
  readonly preCuentaHub: EventHub<PreCuentaChange>;
  readonly origins: PlatformOrigins;
  readonly keepAliveMs?: number;
  /** How long a refused public request waits for its 429; a second unless told. */
  readonly refusalDelayMs?: number;
  /** The APKs offered for download and the log of what each request was sent. */
  readonly artifacts: ApkArtifacts;
  readonly downloads: UpdateDownloads;
  /** Each APK response's body is paced to this rate; unpaced when absent. */
  readonly apkBytesPerSecond?: number;
  /** The API's hostile mode, switched from the portal API too; off unless told. */
  readonly hostile?: HostileMode;
  /** Caps of the merchant and the public pre-cuenta streams; the standing ones unless told. */
  readonly streamLimits?: StreamCaps;
}

export interface StreamCaps {
  readonly merchant?: StreamLimits;
  readonly preCuenta?: StreamLimits;
}

/** Short-link hosts reach only the public pre-cuenta API; every other path is the customer page. */
const SHORT_HOST_API = "/api/pay/public/";

/** What the device API's modules share within one server. */
interface DeviceApiParts {
  readonly links: ShortLinks;
  readonly throttles: Throttles;
}

/** The terminal may switch its server to the other origin while served from this one. */
function allowTerminalOrigins(app: Hono, apiOrigins: readonly string[]): void {
  const origin = (given: string) => (apiOrigins.includes(given) ? given : null);
  app.use(
    "/api/*",
    cors({
      origin,
      allowMethods: ["GET", "POST", "PUT", "OPTIONS"],
      allowHeaders: DEVICE_HEADERS,
      maxAge: 600,
    }),
  );
  // The terminal's page downloads its update from whichever origin it is bound to.
  for (const path of [...APK_CHANNEL_PATHS, `${APK_DOWNLOADS_PATH}/*`]) {
    app.use(
      path,
      cors({
        origin,
        allowMethods: ["GET", "HEAD", "OPTIONS"],
        allowHeaders: APK_CORS_REQUEST_HEADERS,
        exposeHeaders: APK_CORS_EXPOSED_HEADERS,
        maxAge: 600,
      }),
    );
  }
}

/** What the terminals call, each domain a module of its own; an unknown path answers 404. */
function mountDeviceApi(app: Hono, options: PlatformAppOptions, parts: DeviceApiParts): void {
  const { store, hub, preCuentaHub, origins, keepAliveMs, artifacts, downloads } = options;
  const { links, throttles } = parts;
  const bytesPerSecond = options.apkBytesPerSecond;
  app.route("/", apkRoutes({ store, artifacts, downloads, bytesPerSecond }));
  app.route("/", pairingRoutes(store, throttles));
  app.route("/", deviceRoutes(store));
  app.route("/", ownerPinRoutes(store));
  app.route("/", marketRoutes(store));
  app.route("/", boothRoutes({ store, links, origins }));
  app.route("/", rateRoutes(store));
  const streams = options.streamLimits;
  app.route("/", eventRoutes({ store, hub, keepAliveMs, limits: streams?.merchant }));
  app.route(
    "/",
    payRoutes({
      store,
      preCuentaHub,
      links,
      keepAliveMs,
      throttles,
      streamLimits: streams?.preCuenta,
    }),
  );
  app.route("/", settlementRoutes({ store, links }));
  app.route("/", telemetryRoutes(store));
  app.all("/api/*", (c) => jsonError(c, 404, "Ruta desconocida de la plataforma."));
}

export function createPlatformApp(options: PlatformAppOptions): Hono {
  const { store, origins, artifacts, downloads } = options;
  const app = new Hono();
  const links = shortLinks(origins);
  // Per server: each test's server starts with fresh budgets.
  const throttles = new Throttles(() => store.now(), options.refusalDelayMs);
  const customerPages = customerPageRoutes(store, throttles);
  const hostile = options.hostile ?? new HostileMode();
  app.use("*", async (c, next) => {
    if (!links.isShortHost(new URL(c.req.url).hostname) || c.req.path.startsWith(SHORT_HOST_API)) {
      return next();
    }
    return customerPages.fetch(c.req.raw, c.env);
  });
  allowTerminalOrigins(app, [origins.production, origins.development]);
  // After CORS: preflights stay sane, so a page on the other origin still gets the hostile answer.
  app.use("*", hostileMiddleware(hostile, { spare: (url) => links.isShortHost(url.hostname) }));
  mountDeviceApi(app, options, { links, throttles });
  app.route(
    "/portal/api",
    portalApiRoutes({
      store,
      origins,
      portalOrigin: origins.production,
      artifacts,
      downloads,
      hostile,
    }),
  );
  app.route("/", orderPageRoutes(store, throttles));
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
  /** The SQLite file the state is kept in. */
  readonly databasePath: string;
  /** The JSON file older servers kept the state in: imported when the database is new. */
  readonly legacyStatePath?: string;
  readonly clock?: Clock;
  readonly entropy?: Entropy;
  readonly keepAliveMs?: number;
  /** How long a refused public request waits for its 429; a second unless told. */
  readonly refusalDelayMs?: number;
  readonly warn?: Warn;
  /** Size of each offered APK; about 3 MB unless told. */
  readonly apkBytes?: number;
  /** Paces each APK response to this many bytes a second, per connection; unpaced unless told. */
  readonly apkBytesPerSecond?: number;
  /** Starts with the API's hostile mode as told; off unless told. */
  readonly hostile?: HostileModeSettings;
  /** Time-outs and the connection cap; the standing ones unless told. */
  readonly transport?: Partial<TransportLimits>;
  readonly streamLimits?: StreamCaps;
}

export interface RunningPlatformServer {
  readonly port: number;
  readonly origins: PlatformOrigins;
  readonly terminalUrl: string;
  readonly portalUrl: string;
  readonly portalApiUrl: string;
  readonly store: PlatformStore;
  readonly hub: EventHub;
  /** The public streams' changes, keyed by pre-cuenta code. */
  readonly preCuentaHub: EventHub<PreCuentaChange>;
  readonly artifacts: ApkArtifacts;
  /** The download faults and the log of the APK requests. */
  readonly downloads: UpdateDownloads;
  /** The switch of the API's hostile answers. */
  readonly hostile: HostileMode;
  /** Stops listening, ends open streams, writes what waits and closes the database. */
  close(): Promise<void>;
}

export async function startPlatformServer(
  options: PlatformServerOptions,
): Promise<RunningPlatformServer> {
  const clock = options.clock ?? systemClock;
  const entropy = options.entropy ?? cryptoEntropy;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const { database, state } = openDatabase({
    path: options.databasePath,
    legacyStatePath: options.legacyStatePath,
    now: clock.now(),
    entropy,
    warn,
  });
  const hub = new EventHub();
  const preCuentaHub = new EventHub<PreCuentaChange>();
  const store = new PlatformStore(state, { clock, entropy, database, hub, preCuentaHub });
  const prune = () =>
    store.run(pruneState, undefined).catch((error: unknown) => {
      warn(`No se pudo depurar el estado de la plataforma: ${String(error)}`);
    });
  await prune();
  const pruning = setInterval(prune, PRUNE_EVERY_MS);
  pruning.unref();
  const artifacts = new ApkArtifacts(options.apkBytes);
  const downloads = new UpdateDownloads();
  const hostile = new HostileMode(options.hostile);
  let origins: PlatformOrigins | undefined;
  const listening = listenTls(options, (port) => {
    origins = platformOrigins(port);
    const app = createPlatformApp({
      ...options,
      store,
      hub,
      preCuentaHub,
      origins,
      artifacts,
      downloads,
      hostile,
    });
    return app.fetch;
  });
  const listener = await listening.catch((error: unknown) => {
    clearInterval(pruning);
    store.close();
    throw error;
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
    preCuentaHub,
    artifacts,
    downloads,
    hostile,
    close: async () => {
      clearInterval(pruning);
      await listener.close();
      store.close();
    },
  };
}
