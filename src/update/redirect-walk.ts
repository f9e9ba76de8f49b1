import type { Timers } from "../platform/clock";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http-client";
import { ApkDownloadError } from "./apk-errors";
import {
  extractSha256Header,
  trimmedHeader,
  versionCodeHeader,
  versionNameHeader,
} from "./apk-headers";
import { safeDrain } from "./http-body";

/** Connection and response-head deadline of every request. */
export const CONNECT_TIMEOUT_MS = 15_000;
const REDIRECT_DRAIN_MS = 15_000;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/** The final answer of a walk, with the version and hash headers last seen on its redirects. */
export interface OpenedResponse {
  readonly response: HttpResponse;
  readonly redirectVersionCode: number | null;
  readonly redirectVersionName: string | null;
  /** Empty when no redirect carried a digest. */
  readonly redirectSha256: string;
}

/** Checks a redirect target and yields it as an absolute URL (the updater's rule). */
export type RedirectResolver = (base: string, location: string, httpsOnly: boolean) => string;

function isHttps(url: string): boolean {
  return url.toLowerCase().startsWith("https:");
}

/** GET `url`, following up to five redirects by hand so that every hop is checked before it is taken. */
export async function openWithRedirects(
  client: HttpClient,
  timers: Timers,
  resolve: RedirectResolver,
  url: string,
  requireHttps: boolean,
  headers: Readonly<Record<string, string>>,
): Promise<OpenedResponse> {
  const httpsOnly = requireHttps || isHttps(url);
  let current = url;
  let redirects = 0;
  let redirectVersionCode: number | null = null;
  let redirectVersionName: string | null = null;
  let redirectSha256 = "";
  while (true) {
    if (httpsOnly && !isHttps(current)) {
      throw new ApkDownloadError("Actualización bloqueada: se requiere HTTPS");
    }
    const request: HttpRequest = {
      method: "GET",
      url: current,
      headers: { "accept-encoding": "identity", "cache-control": "no-cache", ...headers },
      timeoutMs: CONNECT_TIMEOUT_MS,
      stream: true,
      redirect: "manual",
    };
    const response = await client.send(request);
    if (response.status === 0) {
      // A browser cannot stop at a redirect: it answers an opaque status 0 and hides where it
      // points. Let it follow, and judge where it ended before a byte of the body is read. The
      // version headers of the hops on the way stay out of reach.
      response.cancel();
      const followed = await client.send({ ...request, redirect: "follow" });
      try {
        resolve(current, followed.url, httpsOnly);
      } catch (refusal) {
        followed.cancel();
        throw refusal;
      }
      return { response: followed, redirectVersionCode, redirectVersionName, redirectSha256 };
    }
    if (!REDIRECT_STATUSES.has(response.status)) {
      return { response, redirectVersionCode, redirectVersionName, redirectSha256 };
    }
    redirectVersionCode = versionCodeHeader(response) ?? redirectVersionCode;
    redirectVersionName = versionNameHeader(response) ?? redirectVersionName;
    redirectSha256 = extractSha256Header(response, null) || redirectSha256;
    const location = trimmedHeader(response, "location");
    await safeDrain(response, timers, REDIRECT_DRAIN_MS);
    if (location === "") {
      throw new ApkDownloadError(`Redirección sin destino (HTTP ${response.status})`);
    }
    if (redirects === MAX_REDIRECTS) {
      throw new ApkDownloadError("Demasiadas redirecciones al descargar APK");
    }
    redirects++;
    current = resolve(current, location, httpsOnly);
  }
}
