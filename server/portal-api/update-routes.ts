import { Hono } from "hono";
import { z } from "zod";
import { UPDATE_FAULTS } from "../../contract/update-faults";
import { iso } from "../http/iso-time";
import { readJsonBody } from "../http/json-body";
import type { DownloadLogEntry, UpdateDownloads } from "../state/update-downloads";

const faultBody = z.object({ fault: z.enum(UPDATE_FAULTS).nullable() });

/** How many downloads the overview carries; the log itself keeps more. */
export const OVERVIEW_DOWNLOADS = 20;

export function downloadView(entry: DownloadLogEntry) {
  return { ...entry, at: iso(entry.at) };
}

export function updatesView(downloads: UpdateDownloads) {
  return {
    fault: downloads.fault,
    downloads: downloads.recent(OVERVIEW_DOWNLOADS).map(downloadView),
  };
}

/** The log of what each APK request was sent. */
export function updateDownloadRoutes(downloads: UpdateDownloads): Hono {
  const app = new Hono();
  app.get("/", (c) =>
    c.json({ fault: downloads.fault, downloads: downloads.recent().map(downloadView) }),
  );
  return app;
}

/** The switch of the fault the APK downloads are served with. */
export function updateFaultRoutes(downloads: UpdateDownloads): Hono {
  const app = new Hono();

  app.get("/", (c) => c.json({ fault: downloads.fault, faults: UPDATE_FAULTS }));

  app.put("/", async (c) => {
    const body = await readJsonBody(c, faultBody);
    if (!body.ok) return body.response;
    downloads.setFault(body.value.fault);
    return c.json({ fault: downloads.fault });
  });

  return app;
}
