/*
 * Pins what KovaPayDomains accepts, refuses and rewrites, using tables of literal inputs. The host
 * check, the non-text cases and one port case run on a single instance built from the production
 * settings. The URL tables run once for each profile and build their rows from that profile's own
 * hosts, so the expectations follow the settings. Rows for API bases also carry the two flags,
 * because trust depends on them, while the link and canonical tables vary only the text.
 */
import { describe, expect, it } from "vitest";
import {
  type BuildSettings,
  localProfileSettings,
  PRODUCTION_SETTINGS,
} from "../platform/build-settings";
import { KovaPayDomains } from "./kova-pay-domains";

const production = new KovaPayDomains(PRODUCTION_SETTINGS);

describe("isRfc1918OrLoopbackHost", () => {
  it.each([
    ["localhost", true],
    [" LocalHost ", true],
    ["127.0.0.1", true],
    ["10.0.2.2", true],
    ["10.0.0.1", true],
    ["10.255.255.255", true],
    ["192.168.1.20", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["172.15.0.1", false],
    ["192.169.1.1", false],
    ["127.0.0.2", false],
    ["8.8.8.8", false],
    ["10.0.0", false],
    ["10.0.0.0.1", false],
    ["10.0.0.256", false],
    ["10.0.0.-1", false],
    ["10.0.0.+1", false],
    ["010.0.0.1", false],
    ["0x0a.0.0.1", false],
    ["10.0.0.", false],
    ["", false],
    ["localhost.", false],
  ])("%j → %s", (host, expected) => {
    expect(production.isRfc1918OrLoopbackHost(host)).toBe(expected);
  });
});

/**
 * One set of settings to run the tables with; the name fills $name in the suite title.
 */
interface Profile {
  readonly name: string;
  readonly settings: BuildSettings;
}

const profiles: readonly Profile[] = [
  { name: "production settings", settings: PRODUCTION_SETTINGS },
  { name: "local profile", settings: localProfileSettings() },
];

describe.each(profiles)("with $name", ({ settings }) => {
  // Built while the suite is being collected, as are the constants below, because the it.each rows
  // need their strings before any test runs. Sharing one instance between tests holds because it
  // keeps only read-only sets and strings.
  const domains = new KovaPayDomains(settings);
  const prod = settings.production;
  const dev = settings.development;
  const prodOrigin = prod.origin;
  const devOrigin = dev.origin;
  // The bare host, without scheme or port, so that rows can put user info, ports and suffixes
  // around it. Rows built from it omit a port the configured origin may have and are still
  // trusted, since trust looks at the host and not at the port.
  const prodHost = prod.domain;

  // The origins come back exactly as configured, because the canonical forms further down are
  // built from these strings.
  it("exposes the configured origins", () => {
    expect(domains.productionOrigin).toBe(prod.origin);
    expect(domains.developmentOrigin).toBe(dev.origin);
  });

  describe("isAllowedApiBase", () => {
    // [text, allowDev, allowLan, expected]
    it.each<[string, boolean, boolean, boolean]>([
      [prodOrigin, false, false, true],
      [`  ${prodOrigin}  `, false, false, true],
      [`${prodOrigin}/`, false, false, true],
      [`https://${prodHost.toUpperCase()}`, false, false, true],
      [`HTTPS://${prodHost}`, false, false, true],
      [`https://${prod.paymentShortHost}`, false, false, true],
      [`https://${prod.shortHost}`, false, false, true],
      [`https://${prodHost}:443`, false, false, true],
      [`https://${prodHost}:9443`, false, false, true],
      [devOrigin, false, false, false],
      [devOrigin, true, false, true],
      [`https://${dev.shortHost}/`, true, false, true],
      [`${prodOrigin}//`, false, false, false],
      [`${prodOrigin}/api`, false, false, false],
      [`${prodOrigin}/.`, false, false, false],
      [`${prodOrigin}?`, false, false, false],
      [`${prodOrigin}/?`, false, false, false],
      [`${prodOrigin}?a=1`, false, false, false],
      [`${prodOrigin}#`, false, false, false],
      [`${prodOrigin}#x`, false, false, false],
      [`https://@${prodHost}`, false, false, false],
      [`https://user@${prodHost}`, false, false, false],
      [`https://user:pw@${prodHost}`, false, false, false],
      [`https://${prodHost}@evil.example`, false, false, false],
      [`https://${prodHost}.evil.example`, false, false, false],
      [`https://evil${prodHost}`, false, false, false],
      [`https://${prodHost}.`, false, false, false],
      [`http://${prodHost}`, true, true, false],
      [`ftp://${prodHost}`, true, true, false],
      [`wss://${prodHost}`, true, true, false],
      // Forms that `URL` would quietly repair into a trusted origin.
      [`https:${prodHost}`, false, false, false],
      [`https:/${prodHost}`, false, false, false],
      [`https:///${prodHost}`, false, false, false],
      [`https:\\\\${prodHost}`, false, false, false],
      [`https://${prodHost}\\`, false, false, false],
      [`https://${prodHost.replace(".", "%2E")}`, false, false, false],
      [`https://${prodHost.replace(".", "\t")}`, false, false, false],
      [`https://${prodHost.replace(".", "。")}`, false, false, false],
      [`https://${prodHost.replace("k", "ｋ")}`, false, false, false],
      [`https://${prodHost}:`, false, false, false],
      [`https://${prodHost}:0443`, false, false, false],
      [`https://${prodHost}:70000`, false, false, false],
      [`https://${prodHost} /`, false, false, false],
      // Only what a URL parser trims is trimmed; `String.prototype.trim` would take more.
      [`\t\n ${prodOrigin}/\r\n`, false, false, true],
      [`\uFEFF${prodOrigin}`, false, false, false],
      [`\u00A0${prodOrigin}`, false, false, false],
      [`${prodOrigin}\u2028`, false, false, false],
      [`\u3000${prodOrigin}`, false, false, false],
      ["http://192.168.1.20:8080", false, true, true],
      ["http://localhost:3000/", false, true, true],
      ["http://192.168.1.20:8080", true, false, false],
      ["https://192.168.1.20", true, true, false],
      ["http://010.0.0.1", false, true, false],
      ["http://167772161", false, true, false],
      ["http://10.1", false, true, false],
      ["http://127.0.0.2", false, true, false],
      ["", true, true, false],
      ["not a url", true, true, false],
    ])("%j (dev %s, lan %s) → %s", (text, allowDev, allowLan, expected) => {
      // This only asks whether trustedApiBase returns a text at all; which text it returns is
      // checked in its own table below.
      expect(domains.isAllowedApiBase(text, allowDev, allowLan)).toBe(expected);
    });
  });

  // Short links go through the same check as API bases with both flags off and the bare-origin
  // rule lifted, so path, query and fragment are free. Only the host decides: a trusted name in
  // the path of another host, or as the front part of a longer host, does not count.
  describe("isTrustedShortQrUrl", () => {
    it.each<[string, boolean]>([
      [`https://${prod.paymentShortHost}/ABC123`, true],
      [`https://${prod.shortHost}/t/9?x=1#top`, true],
      [`https://${prodHost}/pay?c=1`, true],
      [`https://${dev.paymentShortHost}/ABC123`, false],
      [`http://${prod.paymentShortHost}/ABC123`, false],
      ["http://192.168.1.20/ABC123", false],
      [`https://user@${prod.paymentShortHost}/ABC123`, false],
      [`https://${prod.paymentShortHost}.evil.example/ABC123`, false],
      [`https://evil.example/${prod.paymentShortHost}`, false],
      [`https:${prod.paymentShortHost}/ABC123`, false],
      [`https://${prod.paymentShortHost}\\@evil.example/`, false],
      [`https://${prod.paymentShortHost}/a b`, false],
      [`\uFEFFhttps://${prod.paymentShortHost}/ABC123`, false],
      [`https://${prod.paymentShortHost}/ABC123\u00A0`, false],
    ])("%j → %s", (text, expected) => {
      expect(domains.isTrustedShortQrUrl(text)).toBe(expected);
    });

    it("hands out the checked text, which opens without a page to resolve against", () => {
      const link = `https://${prod.paymentShortHost}/ABC123`;
      // The surrounding space and newline are gone from the result, so the text a caller opens is
      // the same text that was checked.
      expect(domains.trustedShortQrUrl(` ${link}\n`)).toBe(link);
      // A byte order mark is not among the characters trimmed, so it stays in the text and the URI
      // character check refuses it.
      expect(domains.trustedShortQrUrl(`\uFEFF${link}`)).toBeNull();
    });
  });

  // There are two ways to a result. A configured host yields the configured origin, which drops
  // letter case, short host names and the trailing slash. A private host has no configured origin,
  // so its own text is kept without the trailing slash. The null rows set both flags to show that
  // no flag makes up for a malformed base.
  describe("trustedApiBase", () => {
    it.each<[string, boolean, boolean, string | null]>([
      [` https://${prod.shortHost}/ `, false, false, prodOrigin],
      [`HTTPS://${prodHost.toUpperCase()}`, false, false, prodOrigin],
      [`https://${dev.paymentShortHost}/`, true, false, devOrigin],
      ["http://192.168.1.20:8080/", false, true, "http://192.168.1.20:8080"],
      [`\uFEFF${prodOrigin}`, true, true, null],
      [`${prodOrigin}/api`, true, true, null],
    ])("%j (dev %s, lan %s) → %j", (text, allowDev, allowLan, expected) => {
      expect(domains.trustedApiBase(text, allowDev, allowLan)).toBe(expected);
    });
  });

  describe("isDevOrigin", () => {
    it.each<[string, boolean]>([
      [devOrigin, true],
      [` ${devOrigin}/api?x=1 `, true],
      [`https://${dev.paymentShortHost}`, true],
      [`HTTPS://${dev.domain.toUpperCase()}`, true],
      [prodOrigin, false],
      ["http://10.0.2.2:8080", true],
      ["http://192.168.0.4", true],
      ["http://8.8.8.8", false],
      [`http://${dev.domain}`, false],
      [`https://user@${dev.domain}`, false],
      [`https:${dev.domain}`, false],
      ["", false],
    ])("%j → %s", (text, expected) => {
      expect(domains.isDevOrigin(text)).toBe(expected);
    });
  });

  // This method rewrites and does not judge: a text it can't match to a configured host comes back
  // trimmed, without its trailing slashes. User info makes parsing fail, so that row keeps its
  // "user@" and loses only the slash.
  describe("canonicalApiBase", () => {
    // A configured origin with its own port (local profile) replaces the link's port.
    const withPort = (origin: string, port: string) =>
      new URL(origin).port === "" ? `${origin}:${port}` : origin;

    // For a configured host the path is dropped, and ports 443 and 80 count as no port. Port 8443
    // is carried over to the canonical origin only when that origin has no port of its own, which
    // is the choice withPort mirrors.
    it.each<[string, string]>([
      [prodOrigin, prodOrigin],
      [`${prodOrigin}///`, prodOrigin],
      [`https://${prod.shortHost}`, prodOrigin],
      [`https://${prod.shortHost}/abc`, prodOrigin],
      [`https://${prod.paymentShortHost.toUpperCase()}/`, prodOrigin],
      [`https://${dev.shortHost}`, devOrigin],
      [`https://${prodHost}:443`, prodOrigin],
      [`https://${prodHost}:80`, prodOrigin],
      [`https://${prod.shortHost}:8443/`, withPort(prodOrigin, "8443")],
      [`https://${dev.domain}:9000`, withPort(devOrigin, "9000")],
      [`http://${prodHost}//`, `http://${prodHost}`],
      ["http://192.168.1.20:8080/", "http://192.168.1.20:8080"],
      ["https://other.example:8443/", "https://other.example:8443"],
      [`https://user@${prodHost}/`, `https://user@${prodHost}`],
      [`https:${prodHost}/`, `https:${prodHost}`],
      ["  nothing/ ", "nothing"],
      [`\uFEFF${prodOrigin}/`, `\uFEFF${prodOrigin}`],
    ])("%j → %j", (text, expected) => {
      expect(domains.canonicalApiBase(text)).toBe(expected);
    });
  });

  // Only the prefix "t", after trimming and lower-casing, selects the general short host; anything
  // else, the empty prefix included, selects the payment one. The API base merely picks the
  // domain: a private http address counts as development, and an unreadable text falls back to
  // production.
  describe("shortQrUrl", () => {
    // The configured port, if any, goes with the short links as with the origins.
    const port = new URL(prodOrigin).port === "" ? "" : `:${new URL(prodOrigin).port}`;
    // The development rows reuse the port read from the production origin, so a profile must give
    // both origins the same port or none.
    it.each<[string, string, string, string]>([
      ["c", "ABC", prodOrigin, `https://${prod.paymentShortHost}${port}/ABC`],
      [" T ", " XYZ ", prodOrigin, `https://${prod.shortHost}${port}/XYZ`],
      ["x", "ABC", prodOrigin, `https://${prod.paymentShortHost}${port}/ABC`],
      ["", "ABC", prodOrigin, `https://${prod.paymentShortHost}${port}/ABC`],
      ["c", "ABC", devOrigin, `https://${dev.paymentShortHost}${port}/ABC`],
      ["t", "ABC", "http://192.168.1.20:8080", `https://${dev.shortHost}${port}/ABC`],
      ["t", "ABC", "garbage", `https://${prod.shortHost}${port}/ABC`],
    ])("(%j, %j, %j) → %j", (prefix, code, apiBase, expected) => {
      expect(domains.shortQrUrl(prefix, code, apiBase)).toBe(expected);
    });

    // The development link is well formed but refused, because the short-link check runs with
    // allowDev off in every profile.
    it("builds links that pass the short-link check for production", () => {
      expect(domains.isTrustedShortQrUrl(domains.shortQrUrl("t", "A1", prodOrigin))).toBe(true);
      expect(domains.isTrustedShortQrUrl(domains.shortQrUrl("c", "A1", devOrigin))).toBe(false);
    });
  });
});

describe("with ports on the configured origins", () => {
  it("uses the configured origin, not the link's port", () => {
    const domains = new KovaPayDomains(localProfileSettings(9443));
    // The production port is set to 9443, so the link's 1234 is discarded along with its path.
    expect(domains.canonicalApiBase("https://t.kovapay.localhost:1234/x")).toBe(
      "https://kovapay.localhost:9443",
    );
    // A link without a port still gains the configured one.
    expect(domains.canonicalApiBase("https://dev.kovapay.localhost")).toBe(
      "https://dev.kovapay.localhost:9443",
    );
  });

  // Here the production port is the empty string, so the link's :8443 is appended to the
  // configured origin.
  it("keeps an explicit port when the configured origin has none", () => {
    expect(production.canonicalApiBase("https://t.kovapay.app:8443/")).toBe(
      "https://kovapay.app:8443",
    );
  });
});

describe("non-text input", () => {
  // The casts below get these values past the type checker. The array matters most: turned into a
  // string it would read as a trusted origin, so the methods must test the type before using the
  // value. A symbol would throw on such a conversion.
  it.each([undefined, null, 42, true, {}, ["https://kovapay.app"], Symbol("x")])(
    "%s is refused without throwing",
    (value) => {
      const text = value as unknown as string;
      expect(production.isAllowedApiBase(text, true, true)).toBe(false);
      expect(production.isTrustedShortQrUrl(text)).toBe(false);
      expect(production.isDevOrigin(text)).toBe(false);
      expect(production.isRfc1918OrLoopbackHost(text)).toBe(false);
      expect(production.canonicalApiBase(text)).toBe("");
      // Each argument falls back on its own: the prefix to the payment host, the API base to
      // production, and the code to an empty path.
      expect(production.shortQrUrl(text, text, text)).toBe("https://c.kovapay.app/");
    },
  );

  // Both addresses would pass with real true flags, so the refusals come from the strict
  // comparison with true and not from the hosts.
  it("counts only a literal true as a flag", () => {
    const loose = "yes" as unknown as boolean;
    expect(production.isAllowedApiBase("https://dev.kovapay.app", loose, loose)).toBe(false);
    expect(production.isAllowedApiBase("http://10.0.0.1", loose, loose)).toBe(false);
  });
});
