import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { type ServerType, serve } from "@hono/node-server";
import type { TlsCertificate } from "./tls-certificate";

/** A Hono app's `fetch`; the second argument carries Node's request and response. */
export type FetchHandler = (request: Request, env?: unknown) => Response | Promise<Response>;

export interface TlsListenOptions {
  readonly certificate: TlsCertificate;
  /** 0 picks a free port. */
  readonly port: number;
  readonly hostname?: string;
}

export interface TlsListener {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Listens over TLS and only then builds the handler, from the port it got: the origins the
 * server names carry that port.
 */
export function listenTls(
  options: TlsListenOptions,
  handlerFor: (port: number) => FetchHandler,
): Promise<TlsListener> {
  let handler: FetchHandler | undefined;
  const fetch: FetchHandler = (request, env) =>
    handler ? handler(request, env) : new Response(null, { status: 503 });
  return new Promise((resolve, reject) => {
    let server: ServerType;
    server = serve(
      {
        fetch,
        createServer,
        serverOptions: { key: options.certificate.key, cert: options.certificate.cert },
        port: options.port,
        hostname: options.hostname ?? "127.0.0.1",
      },
      (info: AddressInfo) => {
        handler = handlerFor(info.port);
        resolve({
          port: info.port,
          close: () =>
            new Promise<void>((done) => {
              server.close(() => done());
              // Open event streams would hold the close forever.
              if ("closeAllConnections" in server) server.closeAllConnections();
            }),
        });
      },
    );
    server.once("error", reject);
  });
}
