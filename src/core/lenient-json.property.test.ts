import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PosRelayHealth } from "../models/pos-relay-health";
import { localProfileSettings, PRODUCTION_SETTINGS } from "../platform/build-settings";
import { KovaPayDomains } from "./kovapay-domains";
import { asFiniteDouble, asInt, safeJson } from "./lenient-json";

const anyInput = fc.oneof(
  fc.anything({ withBigInt: true, withNullPrototype: true, withBoxedValues: true }),
  fc.string({ unit: "binary" }),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.double().map(String),
);

const domainsList = [PRODUCTION_SETTINGS, localProfileSettings()].map(
  (settings) => new KovaPayDomains(settings),
);

// Near-misses of trusted origins: each piece is usually sound and sometimes one that `URL`
// repairs, reinterprets or ignores, so that both answers come up often.
function piece(sound: readonly string[], odd: readonly string[]): fc.Arbitrary<string> {
  return fc.oneof(
    { arbitrary: fc.constantFrom(...sound), weight: 4 },
    { arbitrary: fc.constantFrom(...odd), weight: 1 },
  );
}

const trickyUrl = fc
  .tuple(
    piece(
      ["https://", "http://", "HTTPS://"],
      ["https:", "https:/", "https:///", "https:\\\\", " https://", "ftp://"],
    ),
    piece([""], ["@", "user@", "u:p@", "kovapay.app@"]),
    piece(
      [
        "kovapay.app",
        "KovaPay.App",
        "c.kovapay.app",
        "t.kovapay.app",
        "dev.kovapay.app",
        "kovapay.localhost",
        "dev.kovapay.localhost",
        "10.0.0.1",
        "192.168.1.1",
        "localhost",
      ],
      [
        "kovapay.app.evil.example",
        "evil.example",
        "kovapay%2eapp",
        "kova\tpay.app",
        "ｋｏｖａｐａｙ.app",
        "kovapay。app",
        "010.0.0.1",
        "0x0a.0.0.1",
        "167772161",
        "127.0.0.2",
        "kovapay.app.",
      ],
    ),
    piece(["", ":443", ":8443"], [":", ":0443", ":99999"]),
    piece(["", "/"], ["//", "/.", "/%2e", "\\", "/api", "\\@evil.example"]),
    piece([""], ["?", "?a=1"]),
    piece([""], ["#", "#x"]),
  )
  .map((pieces) => pieces.join(""));

function trustedHosts(domains: KovaPayDomains, allowDev: boolean): Set<string> {
  const hosts = new Set<string>();
  for (const origin of allowDev
    ? [domains.productionOrigin, domains.developmentOrigin]
    : [domains.productionOrigin]) {
    const host = new URL(origin).hostname;
    for (const name of [host, `c.${host}`, `t.${host}`]) hosts.add(name);
  }
  return hosts;
}

describe("lenient readers never throw", () => {
  it("safeJson always gives a plain object", () => {
    fc.assert(
      fc.property(anyInput, (value) => {
        const decoded = safeJson(value);
        expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
        expect(Array.isArray(decoded)).toBe(false);
      }),
    );
  });

  it("safeJson reads back any JSON object", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (object) => {
        expect(safeJson(JSON.stringify(object))).toEqual(JSON.parse(JSON.stringify(object)));
      }),
    );
  });

  it("asInt gives a safe integer or null", () => {
    fc.assert(
      fc.property(anyInput, (value) => {
        const result = asInt(value);
        if (result !== null) expect(Number.isSafeInteger(result)).toBe(true);
      }),
    );
  });

  it("asInt of a safe integer's text is that integer", () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (value) => {
        expect(asInt(` ${value} `)).toBe(value);
        expect(asInt(value)).toBe(value);
      }),
    );
  });

  it("asFiniteDouble gives a finite number or null", () => {
    fc.assert(
      fc.property(anyInput, (value) => {
        const result = asFiniteDouble(value);
        if (result !== null) expect(Number.isFinite(result)).toBe(true);
      }),
    );
  });

  it("PosRelayHealth.tryParse gives null or a complete report", () => {
    fc.assert(
      fc.property(anyInput, (value) => {
        const health = PosRelayHealth.tryParse(value);
        if (health === null) return;
        expect(health.message.trim()).not.toBe("");
        expect(Number.isSafeInteger(health.pendingOutboxCount)).toBe(true);
        expect(health.pendingOutboxCount).toBeGreaterThanOrEqual(0);
      }),
    );
  });
});

describe.each(domainsList.map((domains) => ({ domains, origin: domains.productionOrigin })))(
  "KovaPayDomains($origin)",
  ({ domains }) => {
    it("never throws and answers in the declared types", () => {
      fc.assert(
        fc.property(anyInput, anyInput, anyInput, (a, b, c) => {
          const text = a as string;
          expect(typeof domains.isDevOrigin(text)).toBe("boolean");
          expect(typeof domains.isRfc1918OrLoopbackHost(text)).toBe("boolean");
          expect(typeof domains.isAllowedApiBase(text, b as boolean, c as boolean)).toBe("boolean");
          expect(typeof domains.isTrustedShortQrUrl(text)).toBe("boolean");
          expect(typeof domains.canonicalApiBase(text)).toBe("string");
          expect(domains.shortQrUrl(text, b as string, c as string)).toMatch(/^https:\/\//);
        }),
      );
    });

    it("trusts an API base only when the network stack sees a trusted bare origin", () => {
      fc.assert(
        fc.property(
          fc.oneof(trickyUrl, fc.webUrl()),
          fc.boolean(),
          fc.boolean(),
          (text, dev, lan) => {
            if (!domains.isAllowedApiBase(text, dev, lan)) return;
            const url = new URL(text.trim());
            expect(url.username + url.password).toBe("");
            expect(url.search + url.hash).toBe("");
            expect(url.pathname === "/" || url.pathname === "").toBe(true);
            if (url.protocol === "https:") {
              expect(trustedHosts(domains, dev).has(url.hostname)).toBe(true);
            } else {
              expect(url.protocol).toBe("http:");
              expect(lan && domains.isRfc1918OrLoopbackHost(url.hostname)).toBe(true);
            }
          },
        ),
      );
    });

    it("trusts a short link only when the network stack sees a production host over https", () => {
      fc.assert(
        fc.property(fc.oneof(trickyUrl, fc.webUrl()), (text) => {
          if (!domains.isTrustedShortQrUrl(text)) return;
          const url = new URL(text.trim());
          expect(url.protocol).toBe("https:");
          expect(url.username + url.password).toBe("");
          expect(trustedHosts(domains, false).has(url.hostname)).toBe(true);
        }),
        { numRuns: 1000 },
      );
    });

    it("maps every trusted https base to a configured origin", () => {
      fc.assert(
        fc.property(trickyUrl, (text) => {
          if (!domains.isAllowedApiBase(text, true, false)) return;
          if (!text.trim().toLowerCase().startsWith("https:")) return;
          const canonical = domains.canonicalApiBase(text);
          const origins = [domains.productionOrigin, domains.developmentOrigin];
          expect(origins.some((origin) => canonical.startsWith(origin))).toBe(true);
          expect(domains.isAllowedApiBase(canonical, true, false)).toBe(true);
        }),
        { numRuns: 500 },
      );
    });
  },
);
