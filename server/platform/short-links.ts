import { serverDomain } from "../../src/platform/build-settings";
import type { PlatformOrigins } from "../portal-api/views";

/** The short-link hosts ("c." and "t." in front of each domain), on the server's own port. */
export interface ShortLinks {
  /** A pre-cuenta's public link, on the production payment host the terminal trusts. */
  paymentLink(code: string): string;
  isShortHost(hostname: string): boolean;
}

export function shortLinks(origins: PlatformOrigins): ShortLinks {
  const production = new URL(origins.production);
  const domains = [production, new URL(origins.development)].map((u) => serverDomain(u.hostname));
  const hosts = new Set(domains.flatMap((d) => [d.paymentShortHost, d.shortHost]));
  const port = production.port === "" ? "" : `:${production.port}`;
  const paymentHost = serverDomain(production.hostname).paymentShortHost;
  return {
    paymentLink: (code) => `https://${paymentHost}${port}/${encodeURIComponent(code)}`,
    isShortHost: (hostname) => hosts.has(hostname.toLowerCase()),
  };
}
