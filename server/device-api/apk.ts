// The APK the terminal updates itself from: a redirect hop per channel, then the bytes with ranges.
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { type Context, Hono } from "hono";
import { jsonError } from "../http/json-body";
import type { PlatformStore } from "../state/platform-store";
import type { DownloadRecorder, UpdateDownloads, UpdateFault } from "../state/update-downloads";
import { type ApkArtifact, type ApkArtifacts, BASELINE_APK_VERSION } from "./apk-artifact";

export const APK_CONTENT_TYPE = "application/vnd.android.package-archive";
export const APK_CHANNEL_PATHS = ["/pos.apk", "/pos-dev.apk"] as const;
export const APK_DOWNLOADS_PATH = "/downloads";
export const UNTRUSTED_REDIRECT = "https://downloads.evil.example/pos.apk";

export const VERSION_CODE_HEADER = "x-kovaapp-version-code";
export const VERSION_NAME_HEADER = "x-kovaapp-version-name";
export const SHA256_HEADER = "x-kovaapp-apk-sha256";

/** What a cross-origin page may send and read on these paths. */
export const APK_CORS_REQUEST_HEADERS = ["range", "if-range", "cache-control"];
export const APK_CORS_EXPOSED_HEADERS = [
  "content-range",
  "content-length",
  "content-type",
  "etag",
  "accept-ranges",
  "location",
  VERSION_CODE_HEADER,
  VERSION_NAME_HEADER,
  SHA256_HEADER,
];

const CHUNK_BYTES = 64 * 1024;
// Small chunks when paced, so a connection's rate stays even rather than bursting.
const PACED_CHUNK_BYTES = 16 * 1024;
const HTML_BODY_BYTES = 1_200_000;

type Channel = "production" | "development";

const CHANNEL_FILE: Record<Channel, string> = { production: "pos", development: "pos-dev" };
const FINAL_FILE = /^(pos|pos-dev)-(\d{1,10})\.apk$/;

interface Served {
  readonly artifact: ApkArtifact;
  /** The digest the headers announce: the offer's when the merchant typed one. */
  readonly sha256: string;
}

export interface ApkRoutesOptions {
  readonly store: PlatformStore;
  readonly artifacts: ApkArtifacts;
  readonly downloads: UpdateDownloads;
  /** Each response's body is paced to this rate; unpaced when absent. */
  readonly bytesPerSecond?: number;
}

let htmlBody: Buffer | undefined;

/** A maintenance page as big as a package: what a misconfigured proxy would hand out. */
function maintenancePage(): Buffer {
  if (htmlBody === undefined) {
    const head = '<!doctype html><html lang="es"><head><title>Mantenimiento</title></head><body>';
    const tail = "</body></html>\n";
    const line = "<p>Estamos en mantenimiento. Vuelve a intentarlo más tarde.</p>\n";
    const lines = Math.ceil((HTML_BODY_BYTES - head.length - tail.length) / line.length);
    htmlBody = Buffer.from(head + line.repeat(lines) + tail, "utf8");
  }
  return htmlBody;
}

function hex(bytes: Buffer | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export type ByteRange =
  | { readonly kind: "none" }
  | { readonly kind: "unsatisfiable" }
  | { readonly kind: "range"; readonly start: number; readonly end: number };

/**
 * One range of `bytes=a-b`, `bytes=a-` or `bytes=-n`; anything else (several ranges, other
 * units, a malformed one) is ignored and the whole file is sent, as HTTP allows.
 */
export function parseRange(header: string | undefined, total: number): ByteRange {
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header ?? "");
  if (match === null) return { kind: "none" };
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return { kind: "none" };
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return { kind: "unsatisfiable" };
    return { kind: "range", start: Math.max(0, total - suffix), end: total - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return { kind: "none" };
  if (start >= total) return { kind: "unsatisfiable" };
  const end = last === "" ? total - 1 : Number(last);
  return { kind: "range", start, end: Math.min(end, total - 1) };
}

/** Longer than any range a downloader sends; the log keeps no more of a header. */
const LOGGED_HEADER_CHARS = 200;

function loggedHeader(c: Context, name: string): string | null {
  return c.req.header(name)?.slice(0, LOGGED_HEADER_CHARS) ?? null;
}

/** The Node response under Hono's request, when served by the Node listener. */
function nodeResponse(c: Context): ServerResponse | undefined {
  const env = c.env as { outgoing?: ServerResponse } | undefined;
  return env?.outgoing;
}

/**
 * How long to hold the next chunk so that the `sent` bytes went out no faster than
 * `bytesPerSecond` since the body started `elapsedMs` ago.
 */
export function paceDelayMs(sent: number, bytesPerSecond: number, elapsedMs: number): number {
  return Math.max(0, (sent * 1000) / bytesPerSecond - elapsedMs);
}

export interface BodyOptions {
  /** The connection is closed once that many bytes went out. */
  readonly cutAfter: number | null;
  readonly bytesPerSecond?: number;
}

/** The body as a stream that counts what it hands to the connection. */
export function countedBody(
  bytes: Buffer,
  recorder: DownloadRecorder,
  outgoing: ServerResponse | undefined,
  { cutAfter, bytesPerSecond }: BodyOptions,
): ReadableStream<Uint8Array> {
  let offset = 0;
  let startedAt: number | null = null;
  let cancelled = false;
  const paced = bytesPerSecond !== undefined && bytesPerSecond > 0;
  const chunkBytes = paced ? PACED_CHUNK_BYTES : CHUNK_BYTES;
  const limit = cutAfter ?? bytes.length;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (offset >= limit && cutAfter !== null) {
          if (offset > limit) return;
          offset++;
          recorder.finish("cut");
          // Let what was written reach the client, then close: a body shorter than announced.
          if (outgoing?.socket) outgoing.socket.destroySoon();
          else controller.error(new Error("cut"));
          return;
        }
        if (offset >= limit) {
          recorder.finish("complete");
          controller.close();
          return;
        }
        if (paced) {
          startedAt ??= performance.now();
          const wait = paceDelayMs(offset, bytesPerSecond, performance.now() - startedAt);
          if (wait > 0) await new Promise((done) => setTimeout(done, wait));
          if (cancelled) return;
        }
        const chunk = bytes.subarray(offset, Math.min(limit, offset + chunkBytes));
        offset += chunk.length;
        recorder.sent(chunk.length);
        controller.enqueue(chunk);
      },
      cancel() {
        cancelled = true;
        recorder.finish("aborted");
      },
    },
    { highWaterMark: 0 },
  );
}

export function apkRoutes({ store, artifacts, downloads, bytesPerSecond }: ApkRoutesOptions): Hono {
  const app = new Hono();

  const served = (): Served => {
    const offer = store.state.store.updateOffer;
    const artifact = artifacts.get(offer ?? BASELINE_APK_VERSION);
    return { artifact, sha256: offer?.sha256 ?? artifact.sha256 };
  };

  /** The version a final path names: the one offered now, or one built earlier in this run. */
  const servedFor = (versionCode: number): Served | undefined => {
    const now = served();
    if (now.artifact.versionCode === versionCode) return now;
    const earlier = artifacts.builtFor(versionCode);
    return earlier && { artifact: earlier, sha256: earlier.sha256 };
  };

  const versionHeaders = ({ artifact, sha256 }: Served, fault: UpdateFault | null) => ({
    [VERSION_CODE_HEADER]: String(artifact.versionCode),
    [VERSION_NAME_HEADER]: artifact.versionName,
    // Another digest than the bytes have, for the downloader's integrity check to catch.
    [SHA256_HEADER]: fault === "wrong_hash" ? hex(`${sha256}:wrong`) : sha256,
  });

  const log = (
    c: Context,
    channel: Channel,
    what: Served,
    status: number,
    bytesPlanned: number,
    fault: UpdateFault | null,
    done: boolean,
  ) =>
    downloads.record({
      at: store.now(),
      path: c.req.path,
      channel,
      versionCode: what.artifact.versionCode,
      sha256: what.artifact.sha256,
      range: loggedHeader(c, "range"),
      ifRange: loggedHeader(c, "if-range"),
      status,
      bytesPlanned,
      fault,
      ...(done ? { outcome: "complete" as const } : {}),
    });

  // No body and no type: the downloader judges the status, not a JSON or HTML page.
  const unavailable = (c: Context, channel: Channel, what: Served) => {
    log(c, channel, what, 503, 0, "unavailable", true);
    return c.body(null, 503, { "retry-after": "30", "cache-control": "no-store" });
  };

  for (const channel of ["production", "development"] as const) {
    const path = channel === "production" ? APK_CHANNEL_PATHS[0] : APK_CHANNEL_PATHS[1];
    app.get(path, (c) => {
      const fault = downloads.fault;
      const what = served();
      if (fault === "unavailable") return unavailable(c, channel, what);
      const search = new URL(c.req.url).search;
      const location =
        fault === "untrusted_redirect"
          ? UNTRUSTED_REDIRECT
          : `${APK_DOWNLOADS_PATH}/${CHANNEL_FILE[channel]}-${what.artifact.versionCode}.apk${search}`;
      log(c, channel, what, 302, 0, fault, true);
      return c.body(null, 302, {
        location,
        "cache-control": "no-store",
        ...versionHeaders(what, fault),
      });
    });
  }

  app.get(`${APK_DOWNLOADS_PATH}/:file`, (c) => {
    const match = FINAL_FILE.exec(c.req.param("file"));
    const channel: Channel = match?.[1] === "pos-dev" ? "development" : "production";
    const what = match && servedFor(Number(match[2]));
    if (!what) return jsonError(c, 404, "Esta versión de la app no está disponible.");
    const fault = downloads.fault;
    if (fault === "unavailable") return unavailable(c, channel, what);

    const html = fault === "html_body";
    const bytes = html ? maintenancePage() : what.artifact.bytes;
    const total = bytes.length;
    const strongTag = `"${(html ? hex(bytes) : what.artifact.sha256).slice(0, 32)}"`;
    const etag =
      fault === "weak_etag"
        ? `W/${strongTag}`
        : fault === "etag_change"
          ? `"${strongTag.slice(1, -1)}-${downloads.nextTagSuffix()}"`
          : strongTag;
    const headers: Record<string, string> = {
      "content-type": html ? "application/octet-stream" : APK_CONTENT_TYPE,
      etag,
      "accept-ranges": fault === "ignore_range" ? "none" : "bytes",
      "cache-control": "no-cache",
      ...versionHeaders(what, fault),
    };

    // If-Range asks for strong equality: a weak tag never matches, so the whole file goes out.
    // A tag handed out while the ETag keeps changing still matches, so the segments get their
    // range under yet another tag and see the disagreement.
    const ifRange = c.req.header("if-range")?.trim();
    const tagMatches =
      ifRange === strongTag ||
      (fault === "etag_change" && ifRange?.startsWith(`${strongTag.slice(0, -1)}-`) === true);
    const rangeStands =
      fault !== "ignore_range" && (ifRange === undefined || (fault !== "weak_etag" && tagMatches));
    const range = rangeStands
      ? parseRange(c.req.header("range"), total)
      : { kind: "none" as const };

    if (range.kind === "unsatisfiable") {
      log(c, channel, what, 416, 0, fault, true);
      return c.body(null, 416, { ...headers, "content-range": `bytes */${total}` });
    }
    const [start, end] = range.kind === "range" ? [range.start, range.end] : [0, total - 1];
    const status = range.kind === "range" ? 206 : 200;
    const length = end - start + 1;
    headers["content-length"] = String(length);
    if (status === 206) headers["content-range"] = `bytes ${start}-${end}/${total}`;
    if (c.req.method === "HEAD") {
      log(c, channel, what, status, length, fault, true);
      return c.body(null, status, headers);
    }
    const cutAfter =
      status === 206 && length > 1 && downloads.takeCut() ? Math.floor(length / 2) : null;
    const recorder = log(
      c,
      channel,
      what,
      status,
      length,
      cutAfter === null ? fault : "cut_mid_segment",
      false,
    );
    const body = countedBody(bytes.subarray(start, end + 1), recorder, nodeResponse(c), {
      cutAfter,
      bytesPerSecond,
    });
    return c.body(body, status, headers);
  });

  return app;
}
