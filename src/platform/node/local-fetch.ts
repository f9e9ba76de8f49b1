import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import { Agent, fetch as undiciFetch } from "undici";
import type { FetchFunction } from "../fetch-http-client";

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

/** Resolves every `*.localhost` name to the loopback address, as browsers do. */
export function localhostLookup(
  hostname: string,
  options: { all?: boolean; family?: number | string },
  callback: LookupCallback,
): void {
  const name = hostname.toLowerCase();
  if (name === "localhost" || name.endsWith(".localhost")) {
    if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
    else callback(null, "127.0.0.1", 4);
    return;
  }
  dnsLookup(hostname, { ...options, all: options.all === true } as never, callback as never);
}

/**
 * `fetch` for the local profile in Node: `*.localhost` reaches this machine and the
 * given certificate authority (the local server's self-signed certificate) is trusted.
 */
export function createLocalFetch(options: { trustedCa?: string } = {}): {
  fetch: FetchFunction;
  close: () => Promise<void>;
} {
  const agent = new Agent({
    connect: {
      lookup: localhostLookup as never,
      ...(options.trustedCa ? { ca: options.trustedCa } : {}),
    },
  });
  const fetch: FetchFunction = (input, init) =>
    undiciFetch(input, { ...(init as object), dispatcher: agent }) as unknown as Promise<Response>;
  return { fetch, close: () => agent.close() };
}
