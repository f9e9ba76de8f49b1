/*
 * Pins two string rules that request addresses rest on: how a server origin is trimmed before a
 * path is appended, and which endpoint strings may be appended to it.
 */
import { describe, expect, it } from "vitest";
import { isEndpointPath, trimApiBase } from "./server-contract";

describe("trimApiBase", () => {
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
  // A backslash in second place is refused like a second slash. ".evil.example/x" fails because,
  // glued to an origin that has no trailing slash, it would lengthen the host name.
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
