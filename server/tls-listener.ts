import { createServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { type ServerType, serve } from "@hono/node-server";
import { TRANSPORT_LIMITS, type TransportLimits } from "./http/connection-limits";
import type { TlsCertificate } from "./tls-certificate";

/** A Hono app's `fetch`; the second argument carries Node's request and response. */
export type FetchHandler = (request: Request, env?: unknown) => Response | Promise<Response>;

export interface TlsListenOptions {
  readonly certificate: TlsCertificate;
  /** 0 picks a free port. */
  readonly port: number;
  readonly hostname?: string;
  /** Time-outs and the connection cap; `TRANSPORT_LIMITS` where not told. */
  readonly transport?: Partial<TransportLimits>;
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
  const limits = { ...TRANSPORT_LIMITS, ...options.transport };
  // Every socket from its first byte, before TLS: the HTTP layer knows only finished handshakes.
  const sockets = new Set<Socket>();
  return new Promise((resolve, reject) => {
    let server: ServerType;
    server = serve(
      {
        fetch,
        createServer,
        serverOptions: {
          key: options.certificate.key,
          cert: options.certificate.cert,
          handshakeTimeout: limits.handshakeTimeoutMs,
          headersTimeout: limits.headersTimeoutMs,
          requestTimeout: limits.requestTimeoutMs,
          keepAliveTimeout: limits.keepAliveTimeoutMs,
          // How often the two time-outs above are looked at; Node's 30 s would stretch them.
          connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
        },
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
              // Open event streams, and sockets still in their handshake, would hold the close.
              for (const socket of sockets) socket.destroy();
            }),
        });
      },
    );
    server.maxConnections = limits.maxConnections;
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    server.once("error", reject);
  });
}
