// The final path of an APK: its bytes, whole or by range, as an update's downloader resumes them.

import type { Context } from "hono";
import type { UpdateFault } from "../../contract/update-faults";
import { jsonError } from "../http/json-body";
import { nodeResponse } from "../http/node-response";
import type { UpdateDownloads } from "../state/update-downloads";
import { countedBody, maintenancePage } from "./apk-body";
import { type ApkOffer, type Channel, hex } from "./apk-offer";
import { APK_CONTENT_TYPE } from "./apk-wire";

const FINAL_FILE = /^(pos|pos-dev)-(\d{1,10})\.apk$/;

type ByteRange =
  | { readonly kind: "none" }
  | { readonly kind: "unsatisfiable" }
  | { readonly kind: "range"; readonly start: number; readonly end: number };

/**
 * One range of `bytes=a-b`, `bytes=a-` or `bytes=-n`; anything else (several ranges, other
 * units, a malformed one) is ignored and the whole file is sent, as HTTP allows.
 */
function parseRange(header: string | undefined, total: number): ByteRange {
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

function entityTag(
  strongTag: string,
  fault: UpdateFault | null,
  downloads: UpdateDownloads,
): string {
  if (fault === "weak_etag") return `W/${strongTag}`;
  if (fault === "etag_change") return `"${strongTag.slice(1, -1)}-${downloads.nextTagSuffix()}"`;
  return strongTag;
}

/** The range the request gets: none when If-Range names another version, or the fault ignores ranges. */
function grantedRange(
  c: Context,
  strongTag: string,
  fault: UpdateFault | null,
  total: number,
): ByteRange {
  // If-Range asks for strong equality: a weak tag never matches, so the whole file goes out.
  // A tag handed out while the ETag keeps changing still matches, so the segments get their
  // range under yet another tag and see the disagreement.
  const ifRange = c.req.header("if-range")?.trim();
  const tagMatches =
    ifRange === strongTag ||
    (fault === "etag_change" && ifRange?.startsWith(`${strongTag.slice(0, -1)}-`) === true);
  const rangeStands =
    fault !== "ignore_range" && (ifRange === undefined || (fault !== "weak_etag" && tagMatches));
  return rangeStands ? parseRange(c.req.header("range"), total) : { kind: "none" };
}

export function apkFileHandler(
  offer: ApkOffer,
  downloads: UpdateDownloads,
  bytesPerSecond: number | undefined,
) {
  return (c: Context) => {
    const match = FINAL_FILE.exec(c.req.param("file") ?? "");
    const channel: Channel = match?.[1] === "pos-dev" ? "development" : "production";
    const served = match && offer.servedFor(Number(match[2]));
    if (!served) return jsonError(c, 404, "Esta versión de la app no está disponible.");
    const fault = downloads.fault;
    if (fault === "unavailable") return offer.unavailable(c, channel, served);

    const html = fault === "html_body";
    const bytes = html ? maintenancePage() : served.artifact.bytes;
    const total = bytes.length;
    const strongTag = `"${(html ? hex(bytes) : served.artifact.sha256).slice(0, 32)}"`;
    const headers: Record<string, string> = {
      "content-type": html ? "application/octet-stream" : APK_CONTENT_TYPE,
      etag: entityTag(strongTag, fault, downloads),
      "accept-ranges": fault === "ignore_range" ? "none" : "bytes",
      "cache-control": "no-cache",
      ...offer.versionHeaders(served, fault),
    };
    const range = grantedRange(c, strongTag, fault, total);
    const answer = { channel, served, fault, done: true };

    if (range.kind === "unsatisfiable") {
      offer.log(c, { ...answer, status: 416, bytesPlanned: 0 });
      return c.body(null, 416, { ...headers, "content-range": `bytes */${total}` });
    }
    const [start, end] = range.kind === "range" ? [range.start, range.end] : [0, total - 1];
    const status = range.kind === "range" ? 206 : 200;
    const length = end - start + 1;
    headers["content-length"] = String(length);
    if (status === 206) headers["content-range"] = `bytes ${start}-${end}/${total}`;
    if (c.req.method === "HEAD") {
      offer.log(c, { ...answer, status, bytesPlanned: length });
      return c.body(null, status, headers);
    }
    const cutAfter =
      status === 206 && length > 1 && downloads.takeCut() ? Math.floor(length / 2) : null;
    const recorder = offer.log(c, {
      ...answer,
      status,
      bytesPlanned: length,
      fault: cutAfter === null ? fault : "cut_mid_segment",
      done: false,
    });
    const body = countedBody(bytes.subarray(start, end + 1), recorder, nodeResponse(c), {
      cutAfter,
      bytesPerSecond,
    });
    return c.body(body, status, headers);
  };
}
