// The APK the terminal updates itself from: a redirect hop per channel, then the bytes with ranges.
import { type Context, Hono } from "hono";
import { apkFileHandler } from "./apk-file";
import { ApkOffer, type ApkRoutesOptions, type Channel } from "./apk-offer";
import { APK_CHANNEL_PATHS, APK_DOWNLOADS_PATH, UNTRUSTED_REDIRECT } from "./apk-wire";

const CHANNEL_FILE: Record<Channel, string> = { production: "pos", development: "pos-dev" };
const CHANNEL_PATH: Record<Channel, string> = {
  production: APK_CHANNEL_PATHS[0],
  development: APK_CHANNEL_PATHS[1],
};

/**
 * Both channel hops and the file route share one ApkOffer, so a hop and the download it leads to
 * read the same offer.
 */
export function apkRoutes(options: ApkRoutesOptions): Hono {
  const app = new Hono();
  const offer = new ApkOffer(options);
  for (const channel of ["production", "development"] as const) {
    app.get(CHANNEL_PATH[channel], channelHandler(offer, options, channel));
  }
  app.get(
    `${APK_DOWNLOADS_PATH}/:file`,
    apkFileHandler(offer, options.downloads, options.bytesPerSecond),
  );
  return app;
}

/** A channel's path: a hop to the final path of the version offered now. */
function channelHandler(offer: ApkOffer, { downloads }: ApkRoutesOptions, channel: Channel) {
  return (c: Context) => {
    const fault = downloads.fault;
    const served = offer.served();
    // This fault is answered before a location is built, so the terminal gets no hop to follow.
    if (fault === "unavailable") return offer.unavailable(c, channel, served);
    const search = new URL(c.req.url).search;
    // With version code 5 offered, the development hop ends in pos-dev-5.apk, followed by the
    // request's own query string; the untrusted target is sent without that query.
    const location =
      fault === "untrusted_redirect"
        ? UNTRUSTED_REDIRECT
        : `${APK_DOWNLOADS_PATH}/${CHANNEL_FILE[channel]}-${served.artifact.versionCode}.apk${search}`;
    offer.log(c, { channel, served, status: 302, bytesPlanned: 0, fault, done: true });
    // The hop must not be cached: its target carries the version code, so a stored answer would
    // keep leading to an older package.
    return c.body(null, 302, {
      location,
      "cache-control": "no-store",
      ...offer.versionHeaders(served, fault),
    });
  };
}
