/**
 * Build settings: the domains, origins and application ids the terminal is built for.
 * Production values are the defaults; the local profile points the same rules at this machine.
 */

export interface ServerDomain {
  /** Bare host name of the API, e.g. "kovapay.app". */
  readonly domain: string;
  /** Origin of the API: https, the domain and, in the local profile, a port. */
  readonly origin: string;
  /** Payment short-link host ("c." in front of the domain). */
  readonly paymentShortHost: string;
  /** Short-link host ("t." in front of the domain). */
  readonly shortHost: string;
}

export interface BuildSettings {
  readonly production: ServerDomain;
  readonly development: ServerDomain;
  readonly merchantPortalUrl: string;
  readonly productionAppId: string;
  readonly developmentAppId: string;
}

/** Names of the build-time variables that override the defaults. */
export const BUILD_SETTING_KEYS = {
  productionDomain: "VITE_KOVA_PRODUCTION_DOMAIN",
  developmentDomain: "VITE_KOVA_DEVELOPMENT_DOMAIN",
  port: "VITE_KOVA_PORT",
  merchantPortalUrl: "VITE_KOVA_PORTAL_URL",
  productionAppId: "VITE_KOVA_PRODUCTION_APP_ID",
  developmentAppId: "VITE_KOVA_DEVELOPMENT_APP_ID",
} as const;

export function serverDomain(domain: string, port?: number): ServerDomain {
  const host = domain.trim().toLowerCase();
  return {
    domain: host,
    origin: port === undefined ? `https://${host}` : `https://${host}:${port}`,
    paymentShortHost: `c.${host}`,
    shortHost: `t.${host}`,
  };
}

export const PRODUCTION_SETTINGS: BuildSettings = {
  production: serverDomain("kovapay.app"),
  development: serverDomain("dev.kovapay.app"),
  merchantPortalUrl: "https://portal.kovapay.app",
  productionAppId: "app.kovapay.pos",
  developmentAppId: "app.kovapay.pos.dev",
};

/** Port the local profile serves on: a user cannot bind 443. */
export const LOCAL_PROFILE_PORT = 8443;

export function localProfileSettings(port: number = LOCAL_PROFILE_PORT): BuildSettings {
  const production = serverDomain("kovapay.localhost", port);
  return {
    ...PRODUCTION_SETTINGS,
    production,
    development: serverDomain("dev.kovapay.localhost", port),
    merchantPortalUrl: `${production.origin}/portal`,
  };
}

type EnvRecord = Readonly<Record<string, string | boolean | undefined>>;

function envText(env: EnvRecord, key: string): string | undefined {
  const value = env[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function envPort(env: EnvRecord): number | undefined {
  const text = envText(env, BUILD_SETTING_KEYS.port);
  if (text === undefined) return undefined;
  const port = Number(text);
  return Number.isInteger(port) && port > 0 && port < 65536 && port !== 443 ? port : undefined;
}

/** Reads the settings from a build environment (Vite's `import.meta.env`), defaulting to production. */
export function buildSettingsFromEnv(env: EnvRecord): BuildSettings {
  const port = envPort(env);
  const base = PRODUCTION_SETTINGS;
  const productionDomain = envText(env, BUILD_SETTING_KEYS.productionDomain);
  const developmentDomain = envText(env, BUILD_SETTING_KEYS.developmentDomain);
  const production = serverDomain(productionDomain ?? base.production.domain, port);
  const portal = envText(env, BUILD_SETTING_KEYS.merchantPortalUrl) ?? base.merchantPortalUrl;
  return {
    production,
    development: serverDomain(developmentDomain ?? base.development.domain, port),
    // A bare path puts the portal on the production origin, whatever its port.
    merchantPortalUrl: portal.startsWith("/") ? production.origin + portal : portal,
    productionAppId: envText(env, BUILD_SETTING_KEYS.productionAppId) ?? base.productionAppId,
    developmentAppId: envText(env, BUILD_SETTING_KEYS.developmentAppId) ?? base.developmentAppId,
  };
}
