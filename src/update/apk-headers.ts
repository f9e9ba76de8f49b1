import type { HttpResponse } from "../platform/http-client";
import { ApkDownloadError } from "./apk-errors";

export const sha256HexRe = /^[0-9a-f]{64}$/;
export const contentRangeZeroRe = /^bytes\s+0-0\/(\d+)$/i;
export const contentRangeSegmentRe = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i;
const decimalRe = /^\d+$/;

const VERSION_CODE_HEADERS = ["x-kovaapp-version-code", "x-goog-meta-version-code"];
const VERSION_NAME_HEADERS = ["x-kovaapp-version-name", "x-goog-meta-version-name"];
const SHA256_HEADERS = ["x-kovaapp-apk-sha256", "x-goog-meta-apk-sha256"];

/** Digits only, as an exact integer; null for anything else. */
export function parseDecimal(text: string): number | null {
  if (!decimalRe.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function firstValue<T>(
  response: HttpResponse,
  names: readonly string[],
  read: (value: string) => T | null,
): T | null {
  for (const name of names) {
    const raw = response.header(name);
    const value = raw === null ? null : read(raw);
    if (value !== null) return value;
  }
  return null;
}

export function versionCodeHeader(response: HttpResponse): number | null {
  return firstValue(response, VERSION_CODE_HEADERS, (raw) => {
    const code = parseDecimal(raw.trim());
    return code !== null && code > 0 ? code : null;
  });
}

export function versionNameHeader(response: HttpResponse): string | null {
  return firstValue(response, VERSION_NAME_HEADERS, (raw) => {
    const name = raw.trim();
    return name === "" ? null : name;
  });
}

/** Trimmed and lower-cased when it is a SHA-256 in hexadecimal, else empty. */
export function normalizeSha256(text: string | null): string {
  const digest = (text ?? "").trim().toLowerCase();
  return sha256HexRe.test(digest) ? digest : "";
}

/** The server's SHA-256 header, else the fallback; empty when neither is a digest. */
export function extractSha256Header(response: HttpResponse, fallback: string | null): string {
  const header = firstValue(response, SHA256_HEADERS, (raw) => normalizeSha256(raw) || null);
  return header ?? normalizeSha256(fallback);
}

/** The ETag when it is strong; a weak or missing one is empty. */
export function strongEtag(response: HttpResponse): string {
  const etag = (response.header("etag") ?? "").trim();
  return etag.startsWith("W/") || etag.startsWith("w/") ? "" : etag;
}

/** The announced body length, −1 when absent or unreadable. */
export function contentLength(response: HttpResponse): number {
  return parseDecimal((response.header("content-length") ?? "").trim()) ?? -1;
}

export function trimmedHeader(response: HttpResponse, name: string): string {
  return (response.header(name) ?? "").trim();
}

/** The refusal of a response that is a page or a JSON answer rather than a file, or null. */
export function unexpectedContentType(response: HttpResponse): ApkDownloadError | null {
  const type = response.header("content-type");
  if (type === null) return null;
  const lower = type.toLowerCase();
  if (!lower.startsWith("text/") && !lower.includes("html") && !lower.includes("json")) return null;
  return new ApkDownloadError(`Respuesta inesperada del servidor (${type})`);
}
