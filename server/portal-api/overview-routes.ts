import { Hono } from "hono";
import { OVERVIEW_LISTS } from "../../contract/list-limits";
import { jsonError } from "../http/json-body";
import type { PlatformOrigins } from "../http/short-links";
import type { PlatformStore } from "../state/platform-store";
import type { UpdateDownloads } from "../state/update-downloads";
import { readListLimits } from "./list-limits";
import { updatesView } from "./update-routes";
import { overviewView } from "./views";

/** Everything the portal shows at once; each long list the newest first. */
export function overviewRoutes(
  store: PlatformStore,
  origins: PlatformOrigins,
  downloads: UpdateDownloads,
): Hono {
  const app = new Hono();

  // As many of each list as the query asks for ("preCuentas=100").
  app.get("/", (c) => {
    const reading = readListLimits(c.req.query(), OVERVIEW_LISTS);
    if (!reading.ok) return jsonError(c, 400, reading.error);
    return c.json({
      ...store.read((state, now) => overviewView(state, now, origins, reading.limits)),
      updates: updatesView(downloads),
    });
  });

  return app;
}
