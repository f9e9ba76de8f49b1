import { serverDomain } from "../../src/platform/build-settings";

/** The server's two origins, as the terminal's build settings name them. */
export interface PlatformOrigins {
  readonly production: string;
  readonly development: string;
}

/** The short-link hosts ("c." and "t." in front of each domain), on the server's own port. */
export interface ShortLinks {
  /** A pre-cuenta's public link, on the production payment host the terminal trusts. */
  paymentLink(code: string): string;
  /**
   * A tab account's customer view on the "t." host of the domain `hostname` belongs to (the
   * origin a station calls from), else of the production domain.
   */
  tabViewLink(viewToken: string, hostname?: string): string;
  isShortHost(hostname: string): boolean;
  isTabViewHost(hostname: string): boolean;
}

function portSuffix(url: URL): string {
  return url.port === "" ? "" : `:${url.port}`;
}

export function shortLinks(origins: PlatformOrigins): ShortLinks {
  const production = new URL(origins.production);
  const development = new URL(origins.development);
  const [prod, dev] = [production, development].map((u) => serverDomain(u.hostname)) as [
    ReturnType<typeof serverDomain>,
    ReturnType<typeof serverDomain>,
  ];
  const hosts = new Set([prod, dev].flatMap((d) => [d.paymentShortHost, d.shortHost]));
  const devHosts = new Set([dev.domain, dev.paymentShortHost, dev.shortHost]);
  return {
    paymentLink: (code) =>
      `https://${prod.paymentShortHost}${portSuffix(production)}/${encodeURIComponent(code)}`,
    tabViewLink: (viewToken, hostname = "") => {
      const [domain, origin] = devHosts.has(hostname.toLowerCase())
        ? [dev, development]
        : [prod, production];
      return `https://${domain.shortHost}${portSuffix(origin)}/${encodeURIComponent(viewToken)}`;
    },
    isShortHost: (hostname) => hosts.has(hostname.toLowerCase()),
    isTabViewHost: (hostname) => [prod.shortHost, dev.shortHost].includes(hostname.toLowerCase()),
  };
}
