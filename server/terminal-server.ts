import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { type ServerType, serve } from "@hono/node-server";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono } from "hono";
import type { TlsCertificate } from "./tls-certificate";

export interface TerminalServerOptions {
  /** Folder of the built application. */
  readonly appDir: string;
  readonly certificate: TlsCertificate;
  readonly port: number;
  readonly hostname?: string;
}

export interface RunningServer {
  readonly port: number;
  close(): Promise<void>;
}

/** Serves the built terminal; the platform endpoints join this app on the same origin. */
export function createTerminalApp(appDir: string): Hono {
  const app = new Hono();
  app.use("*", serveStatic({ root: appDir }));
  // The application has one page: any other path without a file extension gets it.
  app.get("*", async (c, next) => {
    if (/\.[a-z0-9]+$/i.test(c.req.path)) return c.notFound();
    return serveStatic({ root: appDir, path: "index.html" })(c, next);
  });
  return app;
}

export function startTerminalServer(options: TerminalServerOptions): Promise<RunningServer> {
  const app = createTerminalApp(options.appDir);
  return new Promise((resolve, reject) => {
    let server: ServerType;
    server = serve(
      {
        fetch: app.fetch,
        createServer,
        serverOptions: { key: options.certificate.key, cert: options.certificate.cert },
        port: options.port,
        hostname: options.hostname ?? "127.0.0.1",
      },
      (info: AddressInfo) => {
        resolve({
          port: info.port,
          close: () =>
            new Promise<void>((done) => {
              server.close(() => done());
              if ("closeAllConnections" in server) server.closeAllConnections();
            }),
        });
      },
    );
    server.once("error", reject);
  });
}
