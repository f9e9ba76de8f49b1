import type { BuildSettings, ServerDomain } from "../platform/build-settings";
import { asciiLowerCase, trimUrlSpace } from "./ascii-text";
import { trimApiBase } from "./server-contract";

/**
 * The pieces of an absolute URI with an authority, split from the raw text.
 * `query` and `fragment` are null when absent and "" when present but empty.
 */
interface UriParts {
  readonly scheme: string;
  readonly host: string;
  readonly port: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

// Only the characters RFC 3986 allows in a URI; brackets are left out because no trusted
// host is an IPv6 literal. Anything else (spaces, tabs, backslashes, non-ASCII) is refused
// rather than repaired, since `URL` would silently repair it into a different URI.
const URI_CHARACTERS = /^[A-Za-z0-9\-._~:/?#@!$&'()*+,;=%]*$/;
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
// The path begins at its "/", so authority and path never compete for the same characters.
const URI_SHAPE =
  /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)((?:\/[^?#]*)?)(?:\?([^#]*))?(?:#([^#]*))?$/;
// A plain ASCII host and an optional port: no user info, no escapes, no IDN.
const AUTHORITY_SHAPE = /^([A-Za-z0-9.-]+)(?::([1-9][0-9]{0,4}))?$/;
const IPV4_OCTET = /^(?:0|[1-9][0-9]{0,2})$/;

/**
 * Splits the text strictly and then checks that `URL` (what the network stack will use)
 * sees the same scheme, host and no credentials; any disagreement means the text is odd.
 */
function parseUri(text: string): UriParts | null {
  if (!URI_CHARACTERS.test(text) || BROKEN_ESCAPE.test(text)) return null;
  const shape = URI_SHAPE.exec(text);
  if (shape === null) return null;
  const [, scheme = "", authority = "", path = "", query, fragment] = shape;
  const parts = AUTHORITY_SHAPE.exec(authority);
  if (parts === null) return null;
  const [, host = "", port] = parts;
  if (port !== undefined && Number(port) > 65535) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== "" || url.password !== "") return null;
  const lowerScheme = asciiLowerCase(scheme);
  const lowerHost = asciiLowerCase(host);
  if (url.protocol !== `${lowerScheme}:`) return null;
  if (asciiLowerCase(url.hostname) !== lowerHost) return null;
  return {
    scheme: lowerScheme,
    host: lowerHost,
    port: port ?? null,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

function hostSet(domain: ServerDomain): ReadonlySet<string> {
  return new Set([domain.domain, domain.paymentShortHost, domain.shortHost].map(asciiLowerCase));
}

/** The explicit port of a configured origin, "" when it has none. */
function originPort(origin: string): string {
  try {
    return new URL(origin).port;
  } catch {
    return "";
  }
}

/** The text as the checks see it and as callers must use it: trimmed like a URL parser trims. */
function trimmed(value: unknown): string | null {
  return typeof value === "string" ? trimUrlSpace(value) : null;
}

interface TrustOptions {
  readonly allowDev: boolean;
  readonly allowLan: boolean;
  readonly requireBareOrigin: boolean;
}

/** Decides which server origins and short links the terminal trusts. Never throws. */
export class KovaPayDomains {
  private readonly productionHosts: ReadonlySet<string>;
  private readonly developmentHosts: ReadonlySet<string>;
  private readonly productionPort: string;
  private readonly developmentPort: string;

  constructor(private readonly settings: BuildSettings) {
    this.productionHosts = hostSet(settings.production);
    this.developmentHosts = hostSet(settings.development);
    this.productionPort = originPort(settings.production.origin);
    this.developmentPort = originPort(settings.development.origin);
  }

  get productionOrigin(): string {
    return this.settings.production.origin;
  }

  get developmentOrigin(): string {
    return this.settings.development.origin;
  }

  isDevOrigin(text: string): boolean {
    const raw = trimmed(text);
    const uri = raw === null ? null : parseUri(raw);
    if (uri === null) return false;
    if (uri.scheme === "http") return this.isRfc1918OrLoopbackHost(uri.host);
    return this.developmentHosts.has(uri.host);
  }

  isRfc1918OrLoopbackHost(host: string): boolean {
    const raw = trimmed(host);
    if (raw === null) return false;
    const name = asciiLowerCase(raw);
    if (name === "localhost" || name === "127.0.0.1" || name === "10.0.2.2") return true;
    const parts = name.split(".");
    if (parts.length !== 4) return false;
    // Leading zeros are refused: resolvers read "010" as octal 8.
    if (!parts.every((part) => IPV4_OCTET.test(part) && Number(part) <= 255)) return false;
    const [first, second] = parts.map(Number);
    if (first === 10) return true;
    if (first === 192 && second === 168) return true;
    return first === 172 && second !== undefined && second >= 16 && second <= 31;
  }

  isAllowedApiBase(text: string, allowDev: boolean, allowLan: boolean): boolean {
    return this.trustedApiBase(text, allowDev, allowLan) !== null;
  }

  /**
   * The canonical form of a trusted API base, or null when it is not trusted. Callers keep
   * this text, never the one they were given.
   */
  trustedApiBase(text: string, allowDev: boolean, allowLan: boolean): string | null {
    const trusted = this.trustedUri(text, {
      allowDev: allowDev === true,
      allowLan: allowLan === true,
      requireBareOrigin: true,
    });
    if (trusted === null) return null;
    return this.configuredOriginOf(trusted.uri) ?? trimApiBase(trusted.raw);
  }

  /** Only https links on the production hosts, in every build. */
  isTrustedShortQrUrl(text: string): boolean {
    return this.trustedShortQrUrl(text) !== null;
  }

  /** The trusted short link as checked (trimmed), or null; callers open this text. */
  trustedShortQrUrl(text: string): string | null {
    const options = { allowDev: false, allowLan: false, requireBareOrigin: false };
    return this.trustedUri(text, options)?.raw ?? null;
  }

  canonicalApiBase(text: string): string {
    if (typeof text !== "string") return "";
    const base = trimApiBase(text);
    const uri = parseUri(base);
    return (uri === null ? null : this.configuredOriginOf(uri)) ?? base;
  }

  shortQrUrl(prefix: string, code: string, apiBase: string): string {
    const wanted = asciiLowerCase(trimmed(prefix) ?? "");
    const dev = this.isDevOrigin(apiBase);
    const domain = dev ? this.settings.development : this.settings.production;
    const host = wanted === "t" ? domain.shortHost : domain.paymentShortHost;
    // Short links follow the origins: a configured port (the local profile) goes with them.
    const port = dev ? this.developmentPort : this.productionPort;
    return `https://${host}${port === "" ? "" : `:${port}`}/${trimmed(code) ?? ""}`;
  }

  /** The trimmed text and its parts when it passes the trusted-URI check, else null. */
  private trustedUri(
    text: unknown,
    options: TrustOptions,
  ): { readonly raw: string; readonly uri: UriParts } | null {
    const raw = trimmed(text);
    if (raw === null) return null;
    const uri = parseUri(raw);
    if (uri === null || uri.host === "") return null;
    if (options.requireBareOrigin) {
      if (uri.path !== "" && uri.path !== "/") return null;
      if (uri.query !== null || uri.fragment !== null) return null;
    }
    return this.isTrustedHost(uri, options) ? { raw, uri } : null;
  }

  /**
   * The configured origin an https URI on a production or development host stands for, with
   * its explicit port unless the configured origin carries its own; null for any other URI.
   */
  private configuredOriginOf(uri: UriParts): string | null {
    if (uri.scheme !== "https") return null;
    const portSuffix =
      uri.port === null || uri.port === "443" || uri.port === "80" ? "" : `:${uri.port}`;
    if (this.productionHosts.has(uri.host)) {
      return this.productionOrigin + (this.productionPort !== "" ? "" : portSuffix);
    }
    if (this.developmentHosts.has(uri.host)) {
      return this.developmentOrigin + (this.developmentPort !== "" ? "" : portSuffix);
    }
    return null;
  }

  private isTrustedHost(uri: UriParts, options: TrustOptions): boolean {
    if (uri.scheme === "https") {
      if (this.productionHosts.has(uri.host)) return true;
      return options.allowDev && this.developmentHosts.has(uri.host);
    }
    if (uri.scheme === "http") return options.allowLan && this.isRfc1918OrLoopbackHost(uri.host);
    return false;
  }
}
