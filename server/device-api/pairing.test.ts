/*
 * Walks a terminal through pairing against a running platform: a portal call makes a code, the
 * terminal claims it, and it either gets its credentials at once (direct) or polls finalize until
 * the portal decides (SAS). Answers are compared as whole bodies, so a key added to or lost from
 * the device API fails here. One fixture serves the whole run, so the store settings, the rate
 * limit switch and the clock carry over from test to test. The last block changes the store's
 * personas and owner PIN for good and has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  claimBody,
  claimSecret,
  jsonPost,
  type PlatformFixture,
  startPlatformFixture,
} from "../testing/platform-fixture";

let fx: PlatformFixture;

beforeAll(async () => {
  fx = await startPlatformFixture();
});

afterAll(() => fx.close());

/**
 * Terminals and the portal talk to different base URLs of the same server: `api` builds the device
 * side, `portal` the management side.
 */
const api = (path: string) => `${fx.server.origins.development}${path}`;
const portal = (path: string) => `${fx.server.portalApiUrl}${path}`;

async function call(url: string, init?: RequestInit) {
  const response = await fx.fetch(url, init);
  return { status: response.status, body: await response.json() };
}

/**
 * Fails at once when the portal does not answer 201, so a broken setup is not mistaken for a
 * refused claim.
 */
async function newCode(mode: "sas" | "direct") {
  const { status, body } = await call(portal("/pairing-codes"), jsonPost({ mode }));
  expect(status).toBe(201);
  return body.code as { id: string; code: string; pin: string; link: string };
}

/**
 * Takes only what follows the "?", so the scheme and host of the link do not matter:
 * "x?token=ab12" gives "ab12". Without a token the result is an empty string, not an error.
 */
function linkToken(link: string): string {
  return new URLSearchParams(link.slice(link.indexOf("?") + 1)).get("token") ?? "";
}

/**
 * `method` has to come after the spread, or the POST from jsonPost would win over PUT.
 */
async function setRateLimited(enabled: boolean) {
  const init = { ...jsonPost({ enabled }), method: "PUT" };
  expect(await call(portal("/rate-limit"), init)).toEqual({
    status: 200,
    body: { rateLimited: enabled },
  });
}

/**
 * The part of the credentials that is the same for every terminal of the store as the fixture sets
 * it up: one quick cashier persona and no owner PIN. Each test adds its own deviceId and
 * deviceToken. The body is compared with toEqual, so an ownerPinVerifier sent for a store without
 * a PIN would fail.
 */
const CREDENTIAL_KEYS = {
  ok: true,
  status: "confirmed",
  merchantId: "tienda-demo",
  storeId: "tienda-demo",
  storeSlug: "tienda-demo",
  storeName: "Tienda Demo kovapay",
  cajaName: "Caja 1",
  role: "pos",
  stationPreset: "quick_cashier",
  allowedModes: ["quick"],
  secondaryModes: [],
  hasOwnerPin: false,
  merchant: { id: "tienda-demo", name: "Tienda Demo kovapay", slug: "tienda-demo" },
};

describe("SAS pairing over HTTPS", () => {
  it("claims, waits for the portal's approval, hands over the token once, and lets the device in", async () => {
    const code = await newCode("sas");
    const secret = claimSecret();
    const claim = await call(
      api("/api/device/pairing/claim"),
      jsonPost(claimBody(code.code, secret, "pos_sas")),
    );
    expect(claim.status).toBe(202);
    // No deviceToken may show up yet, which toEqual enforces. The expiry is compared to the
    // millisecond, so the fixture's clock must not move between the claim and this line.
    expect(claim.body).toEqual({
      ok: true,
      pendingApproval: true,
      sessionId: expect.stringMatching(/\S/),
      sasCode: expect.stringMatching(/^\d{2}$/),
      deviceId: "pos_sas",
      merchantId: "tienda-demo",
      storeId: "tienda-demo",
      cajaName: "Caja 1",
      expiresAt: new Date(fx.clock.now() + 5 * 60_000).toISOString(),
    });
    // The same poll goes out three times and its answer depends only on when: 202 before the
    // approval, 200 with the token after it, 410 once the token has been handed over.
    const poll = jsonPost({
      sessionId: claim.body.sessionId,
      claimSecret: secret,
      deviceId: "pos_sas",
    });

    expect(await call(api("/api/device/pairing/finalize"), poll)).toEqual({
      status: 202,
      body: { ok: true, status: "pending_approval", pendingApproval: true },
    });

    const approved = await call(portal(`/claims/${claim.body.sessionId}/approve`), jsonPost({}));
    expect(approved.status).toBe(200);
    expect(approved.body.claim).toMatchObject({
      sessionId: claim.body.sessionId,
      status: "approved",
    });

    const confirmed = await call(api("/api/device/pairing/finalize"), poll);
    expect(confirmed.status).toBe(200);
    expect(confirmed.body).toEqual({
      ...CREDENTIAL_KEYS,
      deviceId: "pos_sas",
      deviceToken: expect.stringMatching(/^kdt_[0-9a-f]{64}$/),
    });

    expect(await call(api("/api/device/pairing/finalize"), poll)).toEqual({
      status: 410,
      body: { ok: false, status: "expired", error: "La sesión de vinculación ya se completó." },
    });

    // Shows that the token really opens the device API, sent together with the id of the device it
    // was issued to.
    const me = await fx.fetch(api("/api/device/me?storeId=tienda-demo"), {
      headers: { Authorization: `Bearer ${confirmed.body.deviceToken}`, "X-Device-Id": "pos_sas" },
    });
    expect(me.status).toBe(200);
    expect((await me.json()).device.deviceId).toBe("pos_sas");
  });

  it("refuses a poll with another claim secret as rejected", async () => {
    const code = await newCode("sas");
    const claim = await call(
      api("/api/device/pairing/claim"),
      jsonPost(claimBody(code.pin, claimSecret(), "pos_x")),
    );
    // Session and device id are right and only the secret is a fresh one, so the 403 can come from
    // nothing else.
    const poll = { sessionId: claim.body.sessionId, claimSecret: claimSecret(), deviceId: "pos_x" };
    expect(await call(api("/api/device/pairing/finalize"), jsonPost(poll))).toEqual({
      status: 403,
      body: { ok: false, status: "rejected", error: "Credenciales de vinculación inválidas." },
    });
    // The secret is still the wrong one here, yet the answer is 404: an unknown session is
    // reported before the credentials are judged.
    const unknown = { ...poll, sessionId: "sas_unknown" };
    expect(await call(api("/api/device/pairing/finalize"), jsonPost(unknown))).toEqual({
      status: 404,
      body: { ok: false, error: "Sesión de vinculación desconocida." },
    });
  });

  it("tells a polling terminal that the portal rejected its claim, without an error text", async () => {
    const code = await newCode("sas");
    const secret = claimSecret();
    const claim = await call(
      api("/api/device/pairing/claim"),
      jsonPost(claimBody(code.code, secret, "pos_r")),
    );
    // A rejection by the portal reaches the terminal as a 200 with ok false, unlike the 403 for a
    // wrong secret, although both carry the status "rejected".
    await call(portal(`/claims/${claim.body.sessionId}/reject`), jsonPost({}));
    const poll = { sessionId: claim.body.sessionId, claimSecret: secret, deviceId: "pos_r" };
    expect(await call(api("/api/device/pairing/finalize"), jsonPost(poll))).toEqual({
      status: 200,
      body: { ok: false, status: "rejected", rejected: true },
    });
  });
});

describe("direct pairing and refused codes", () => {
  // The override after the spread sends the link token upper-cased in pairCode, and the claim
  // still has to pair: neither the field nor the letter case may matter.
  it("pairs at once with the link token of a direct code", async () => {
    const code = await newCode("direct");
    const token = linkToken(code.link);
    const body = {
      ...claimBody(token, claimSecret(), "pos_direct"),
      pairCode: token.toUpperCase(),
    };
    const answer = await call(api("/api/device/pairing/claim"), jsonPost(body));
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      ...CREDENTIAL_KEYS,
      deviceId: "pos_direct",
      deviceToken: expect.stringMatching(/^kdt_/),
    });
    expect(answer.body).not.toHaveProperty("pendingApproval");
  });

  // Each row holds a function that prepares the code, not the code itself, because the table is
  // built before beforeAll has started the platform.
  it.each([
    [
      "unknown",
      async () => "ZZZZ-ZZZZ",
      404,
      "PAIRING_CODE_UNKNOWN",
      "Código de vinculación inválido.",
    ],
    [
      "used",
      async () => {
        const code = await newCode("direct");
        // A direct code is spent by its first successful claim, so the same PIN sent again by the
        // test must answer 409.
        await call(api("/api/device/pairing/claim"), jsonPost(claimBody(code.pin, claimSecret())));
        return code.pin;
      },
      409,
      "PAIRING_CODE_USED",
      "Este código de vinculación ya fue usado. Genera uno nuevo en el portal.",
    ],
    [
      "expired",
      async () => {
        const code = await newCode("sas");
        // Moves the shared clock ten minutes on for all later tests too; they are unaffected
        // because each makes its own code afterwards.
        await fx.clock.advance(10 * 60_000);
        return code.code;
      },
      410,
      "PAIRING_EXPIRED",
      "El código de vinculación expiró. Genera uno nuevo en el portal.",
    ],
  ])("answers a claim of an %s code", async (_label, prepare, status, errorCode, error) => {
    const pairCode = await prepare();
    expect(
      await call(api("/api/device/pairing/claim"), jsonPost(claimBody(pairCode, claimSecret()))),
    ).toEqual({ status, body: { ok: false, error, code: errorCode } });
  });

  it("answers 429 to claims and polls while rate limiting is on", async () => {
    const code = await newCode("sas");
    const secret = claimSecret();
    // Claimed before the switch goes on, since the poll further down needs a session that exists.
    const claim = await call(
      api("/api/device/pairing/claim"),
      jsonPost(claimBody(code.code, secret, "pos_rl")),
    );
    // The switch lives in the shared store, so it is turned off in `finally`; left on after a
    // failed check, it would make the next block's claim answer 429 as well.
    await setRateLimited(true);
    try {
      const refused = {
        status: 429,
        body: { ok: false, error: "Demasiadas solicitudes. Intenta de nuevo en unos segundos." },
      };
      // Making a code still works while the switch is on: newCode expects its 201, so the limit
      // covers terminals and not the portal.
      const other = await newCode("sas");
      expect(
        await call(api("/api/device/pairing/claim"), jsonPost(claimBody(other.code, secret))),
      ).toEqual(refused);
      const poll = { sessionId: claim.body.sessionId, claimSecret: secret, deviceId: "pos_rl" };
      expect(await call(api("/api/device/pairing/finalize"), jsonPost(poll))).toEqual(refused);
    } finally {
      await setRateLimited(false);
    }
  });
});

describe("credentials of a configured store", () => {
  it("hand over the store's personas and owner PIN verifier with the token", async () => {
    const put = (path: string, body: unknown) =>
      call(portal(path), { ...jsonPost(body), method: "PUT" });
    await put("/store/personas", { primary: "bar_cashier", secondary: ["webshop_dispatch"] });
    await put("/store/owner-pin", { pin: "3141" });
    const code = await newCode("direct");
    const answer = await call(
      api("/api/device/pairing/claim"),
      jsonPost(claimBody(code.pin, claimSecret(), "pos_bar")),
    );
    // allowedModes is worked out from the primary and the secondary persona together. The verifier
    // is compared with what the store keeps, not with the PIN typed above.
    expect(answer.body).toMatchObject({
      stationPreset: "bar_cashier",
      allowedModes: ["barra", "webshop"],
      secondaryModes: ["webshop_dispatch"],
      hasOwnerPin: true,
      ownerPinVerifier: fx.server.store.state.store.ownerPin,
    });
  });
});
