import { existsSync } from "node:fs";
import { serveStatic } from "@hono/node-server/serve-static";
import { Hono, type MiddlewareHandler } from "hono";
import { jsonError } from "./http/json-body";

/** No other site may frame these pages: a click through a frame could pair a device. */
export const FRAME_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Frame-Options": "DENY",
};

/** Where a browser looks for the icon of a page that names none; the build puts the seal there. */
const FAVICON_PATH = "/favicon.ico";

/** The build writes these copies beside each file worth compressing; see compress-plugin.ts. */
const COMPRESSED_SUFFIXES = [".br", ".gz"];

/**
 * A built file, as the build's brotli or gzip copy when the client takes one. A file that has copies
 * varies by Accept-Encoding even when sent as is, so that no cache hands the plain bytes' answer to
 * a client that wanted the compressed ones, nor the other way round.
 */
function builtFile(root: string, path?: string): MiddlewareHandler {
  return serveStatic({
    root,
    path,
    precompressed: true,
    onFound: (found, c) => {
      const sentAsIs = !COMPRESSED_SUFFIXES.some((suffix) => found.endsWith(suffix));
      if (sentAsIs && COMPRESSED_SUFFIXES.some((suffix) => existsSync(found + suffix))) {
        c.header("Vary", "Accept-Encoding");
      }
    },
  });
}

/** The built terminal and the portal page, as static files of `appDir`. */
export function createTerminalApp(appDir: string): Hono {
  const app = new Hono();
  app.use("*", async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(FRAME_HEADERS)) c.header(name, value);
  });
  app.get(
    FAVICON_PATH,
    serveStatic({
      root: appDir,
      path: FAVICON_PATH,
      // The file is a PNG, which browsers take at any name.
      onFound: (_path, c) => {
        c.header("Content-Type", "image/png");
        c.header("Cache-Control", "public, max-age=86400");
      },
    }),
  );
  const portalPage = builtFile(appDir, "portal/index.html");
  for (const path of ["/portal", "/portal/"]) {
    app.get(path, portalPage, (c) =>
      jsonError(
        c,
        503,
        "Falta la página del portal (dist/portal/index.html): ejecuta npm start, que la construye.",
      ),
    );
  }
  app.use("*", async (c, next) => {
    await next();
    if (!c.res.ok || c.res.headers.has("Cache-Control")) return;
    // Built assets are named by their content: a cold start takes them from the cache unasked.
    if (c.req.path.startsWith("/assets/")) {
      c.header("Cache-Control", "public, max-age=31536000, immutable");
    } else if (c.res.headers.get("Content-Type")?.startsWith("text/html")) {
      // The pages are asked again on every start, so that a new build is taken at once.
      c.header("Cache-Control", "no-cache");
    }
  });
  app.use("*", builtFile(appDir));
  // The terminal has one page: any other path without a file extension gets it.
  const terminalPage = builtFile(appDir, "index.html");
  app.get("*", async (c, next) => {
    if (/\.[a-z0-9]+$/i.test(c.req.path)) return c.notFound();
    return terminalPage(c, next);
  });
  return app;
}
