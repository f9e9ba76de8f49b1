/*
 * Table-driven checks of three pure helpers: how a server base is trimmed, which endpoint texts
 * stay on its origin, and which status and body pairs count as the server's answer.
 */
import { describe, expect, it } from "vitest";
import { isEndpointPath, readServerAnswer, trimApiBase } from "./server-contract";

describe("trimApiBase", () => {
  // Blanks go before slashes: in the first row the final space would otherwise stop the slash loop
  // at once.
  it.each([
    [" https://kovapay.app// ", "https://kovapay.app"],
    ["\thttps://kovapay.app/\r\n", "https://kovapay.app"],
    ["https://kovapay.app", "https://kovapay.app"],
    ["///", ""],
    ["", ""],
    // Kept, as a URL parser keeps them: such a base fails the origin checks and every request.
    ["\uFEFFhttps://kovapay.app/", "\uFEFFhttps://kovapay.app"],
    ["https://kovapay.app\u00A0", "https://kovapay.app\u00A0"],
  ])("%j → %j", (base, expected) => {
    expect(trimApiBase(base)).toBe(expected);
  });
});

describe("isEndpointPath", () => {
  it.each([
    ["/api/booth/sync", true],
    ["/", true],
    ["/a//b", true],
    ["", false],
    ["api/booth/sync", false],
    ["//evil.example/x", false],
    ["/\\evil.example/x", false],
    [".evil.example/x", false],
    ["?x=1", false],
    ["https://evil.example/x", false],
  ])("%j → %s", (endpoint, expected) => {
    expect(isEndpointPath(endpoint)).toBe(expected);
  });
});

describe("readServerAnswer", () => {
  const LOGIN_PAGE = "<!doctype html><html><body>Inicia sesión en la red Wi-Fi</body></html>";

  it.each([
    [200, LOGIN_PAGE],
    [200, ""],
    [204, ""],
    [200, "[]"],
    [201, "[{}]"],
    [200, "null"],
    [200, '"ok"'],
    [200, '{"ok":true'],
  ])("a %i with %j cannot be the server's: no answer at all", (status, text) => {
    expect(readServerAnswer(status, text)).toBeNull();
  });

  // Outside 2xx a body that is no JSON object still counts, with an empty envelope, so the status
  // survives; a 200 needs only an object, even "{}".
  it.each([
    [200, "{}", {}],
    [202, '{"ok":false,"error":"Cerrada"}', { ok: false, error: "Cerrada" }],
    [503, LOGIN_PAGE, {}],
    [404, "", {}],
    [409, '{"error":"Ya fue pagada."}', { error: "Ya fue pagada." }],
  ])("a %i with %j is the server's", (status, text, envelope) => {
    expect(readServerAnswer(status, text)).toEqual({ status, envelope });
  });
});
