/*
 * Decides which addresses the update may be fetched from, for the first URL and for redirect
 * targets. Both entry points parse the text, then check the scheme, then the host; the first
 * reports a refusal as an argument error, the second as a download error. The first can also
 * select an ABI's package through the query string.
 */
import { ApkArgumentError, ApkDownloadError } from "./apk-errors";

const SPLIT_ABIS: ReadonlySet<string> = new Set(["arm64-v8a", "armeabi-v7a"]);

/** The domain itself or one of its sub-hosts; a name merely ending in the domain is not. */
export function isTrustedHost(host: string, domain: string): boolean {
  // Only the host is normalised, so `domain` has to be given in lower case.
  const name = host.trim().toLowerCase();
  return name === domain || name.endsWith(`.${domain}`);
}

function parseHttpUrl(text: string, base?: string): URL | null {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return null;
  return url;
}

function decodeName(name: string): string {
  try {
    // A plus means a space in a query, which decodeURIComponent does not know. A malformed escape
    // makes it throw, and the name is then compared as written.
    return decodeURIComponent(name.replace(/\+/g, " "));
  } catch {
    return name;
  }
}

/** Sets the "abi" parameter in place (dropping repeats) and keeps the other parameters as written. */
function withAbi(url: URL, abi: string): string {
  // For arm64-v8a, "?a=1&abi=x&b=2&abi=y" becomes "?a=1&abi=arm64-v8a&b=2".
  const pairs = url.search === "" ? [] : url.search.slice(1).split("&");
  const kept: string[] = [];
  let placed = false;
  for (const pair of pairs) {
    if (pair === "") continue;
    if (decodeName(pair.split("=", 1)[0] ?? "") !== "abi") kept.push(pair);
    else if (!placed) {
      kept.push(`abi=${abi}`);
      placed = true;
    }
  }
  if (!placed) kept.push(`abi=${abi}`);
  url.search = kept.join("&");
  return url.href;
}

export function buildTargetUri(
  apkUrl: string,
  abi: string | null,
  requireHttps: boolean,
  domain: string,
): string {
  const text = apkUrl.trim();
  const url = parseHttpUrl(text);
  if (url === null) throw new ApkArgumentError("URL de actualización inválida");
  if (requireHttps && url.protocol !== "https:") {
    throw new ApkArgumentError("Actualización bloqueada: se requiere HTTPS");
  }
  if (!isTrustedHost(url.hostname, domain)) {
    throw new ApkArgumentError(`Dominio de actualización no autorizado: ${url.hostname}`);
  }
  const split = (abi ?? "").trim().toLowerCase();
  // Without a split ABI the trimmed text is returned as written, not the parser's normalised form.
  return SPLIT_ABIS.has(split) ? withAbi(url, split) : text;
}

export function resolveRedirectUri(
  base: string,
  location: string,
  httpsOnly: boolean,
  domain: string,
): string {
  // The base lets a relative location work: "/b.apk" keeps the scheme and host of the current hop.
  const url = parseHttpUrl(location.trim(), base);
  if (url === null) throw new ApkDownloadError("Redirección a URL no permitida");
  if (httpsOnly && url.protocol !== "https:") {
    throw new ApkDownloadError("Redirección insegura HTTP rechazada");
  }
  if (!isTrustedHost(url.hostname, domain)) {
    throw new ApkDownloadError(`Redirección a dominio no autorizado: ${url.hostname}`);
  }
  return url.href;
}
