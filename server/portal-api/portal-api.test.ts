/*
 * Drives the portal's API over HTTP against one running fixture: pairing codes, the overview,
 * claim decisions, the refusal of calls from elsewhere, and the store's configuration. The helpers
 * below make codes and claims as a portal and a terminal would, and the tests check both the
 * answers and the server's own state. Since that state is shared and carried from test to test,
 * the order of the blocks matters: the overview test expects the store's starting configuration,
 * which the last block changes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  claimBody,
  claimSecret,
  jsonPost,
  type PlatformFixture,
  startPlatformFixture,
} from "../testing/platform-fixture";

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers, but not while the tests are
 * still being declared.
 */
let fx: PlatformFixture;

beforeAll(async () => {
  fx = await startPlatformFixture();
});

afterAll(() => fx.close());

const portal = (path: string) => `${fx.server.portalApiUrl}${path}`;

/**
 * Reads the body as JSON whatever the status, so a route that answered an error in another form
 * would make the test fail.
 */
async function call(path: string, init?: RequestInit) {
  const response = await fx.fetch(portal(path), init);
  return { status: response.status, body: await response.json() };
}

/**
 * Checks for 201 here, so a failure to make a code shows at once and not later as a missing field.
 */
async function newCode(body: unknown = {}) {
  const { status, body: answer } = await call("/pairing-codes", jsonPost(body));
  expect(status).toBe(201);
  return answer.code;
}

/** A fresh SAS claim made by a terminal; returns its session id. */
async function claimNewCode(): Promise<string> {
  // Every claim gets a code of its own, and the device id is built from that code's PIN so that
  // claims come from differently named terminals. The claim itself goes to the development
  // origin's device API, not to the portal.
  const code = await newCode();
  const response = await fx.fetch(
    `${fx.server.origins.development}/api/device/pairing/claim`,
    jsonPost(claimBody(code.code, claimSecret(), `pos_${code.pin}`)),
  );
  return (await response.json()).sessionId;
}

describe("pairing codes", () => {
  it("makes a SAS code for the development origin unless told otherwise", async () => {
    const code = await newCode();
    // Compared in full, so a field added to or dropped from the view fails here. The times can be
    // exact because they come from the fixture's clock: a code lasts ten minutes from its
    // creation.
    expect(code).toEqual({
      id: expect.stringMatching(/\S/),
      code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/),
      pin: expect.stringMatching(/^\d{6}$/),
      link: expect.stringMatching(/^kovapay:\/\/pair\?token=/),
      apiBaseUrl: fx.server.origins.development,
      mode: "sas",
      status: "active",
      wrongPins: 0,
      createdAt: new Date(fx.clock.now()).toISOString(),
      expiresAt: new Date(fx.clock.now() + 10 * 60_000).toISOString(),
    });
    // The link has a scheme of its own, so its query is cut out after the "?" and parsed apart.
    const query = new URLSearchParams(code.link.slice(code.link.indexOf("?") + 1));
    expect(query.get("api")).toBe(fx.server.origins.development);
    expect(query.get("store")).toBe("tienda-demo");
  });

  it("makes a direct code for the production origin", async () => {
    const code = await newCode({ mode: "direct", environment: "production" });
    expect(code).toMatchObject({ mode: "direct", apiBaseUrl: fx.server.origins.production });
  });

  it("expires a code by hand, and refuses an unknown or spent one", async () => {
    const code = await newCode();
    const expired = await call(`/pairing-codes/${code.id}/expire`, jsonPost({}));
    // Expiring changes the status and nothing else: the rest must equal the code as it was first
    // answered.
    expect(expired).toEqual({ status: 200, body: { code: { ...code, status: "expired" } } });
    // The same call again finds the code known but no longer active, hence 409 and not 404.
    expect((await call(`/pairing-codes/${code.id}/expire`, jsonPost({}))).status).toBe(409);
    expect((await call("/pairing-codes/pc_none/expire", jsonPost({}))).status).toBe(404);
  });
});

describe("overview", () => {
  it("lists the store, origins, switch and records, newest first", async () => {
    const older = await newCode();
    // Separates the two codes in time, so that their order in the list is decided by age.
    await fx.clock.advance(1000);
    const newer = await newCode();
    const sessionId = await claimNewCode();
    const { status, body } = await call("/overview");
    expect(status).toBe(200);
    const { store } = fx.server.store.state;
    // These are the values the fixture starts with. ownerPinSet is still false here because the
    // test that sets a PIN runs later.
    expect(body.store).toEqual({
      id: "tienda-demo",
      name: "Tienda Demo kovapay",
      slug: "tienda-demo",
      personas: { primary: "quick_cashier", secondary: [], allowedModes: ["quick"] },
      paymentMethods: store.paymentMethods,
      catalog: expect.arrayContaining([expect.objectContaining({ id: "item_cafe", active: true })]),
      rate: {
        bcvRate: 96.85,
        mode: "bolotracker",
        updatedAt: new Date(store.rate.updatedAt).toISOString(),
      },
      relayHealth: store.relayHealth,
      ownerPinSet: false,
      signingKeySet: true,
      updateOffer: null,
      forceOtaRequestedAt: null,
    });
    expect(body.origins).toEqual(fx.server.origins);
    expect(body.rateLimited).toBe(false);
    const ids = body.codes.map((c: { id: string }) => c.id);
    // Only the relative order is checked, as codes from earlier tests are in the list too.
    expect(ids.indexOf(newer.id)).toBeLessThan(ids.indexOf(older.id));
    // The claim's code was made last, so it must head the codes just as the claim heads the
    // claims. No clock step parts it from `newer`, so among equal times the later one has to come
    // first.
    expect(body.claims[0]).toEqual({
      sessionId,
      sasCode: expect.stringMatching(/^\d{2}$/),
      codeId: body.codes[0].id,
      deviceId: expect.stringMatching(/^pos_/),
      deviceName: "Caja 1",
      deviceModel: "Sunmi V2s",
      status: "pending",
      claimedAt: new Date(fx.clock.now()).toISOString(),
      lastPollAt: null,
    });
    // A claim alone does not pair a terminal: the device would be listed only after an approval.
    expect(body.devices).toEqual([]);
  });
});

describe("claim decisions", () => {
  it.each(["approve", "reject", "expire"])(
    "%s answers 404 for an unknown claim",
    async (action) => {
      expect((await call(`/claims/sas_none/${action}`, jsonPost({}))).status).toBe(404);
    },
  );

  it("refuses to approve a claim whose terminal went silent, and any decision after one", async () => {
    const sessionId = await claimNewCode();
    // The terminal made its claim and never polled, so after eleven seconds it counts as silent
    // and cannot be approved.
    await fx.clock.advance(11_000);
    const refused = await call(`/claims/${sessionId}/approve`, jsonPost({}));
    expect(refused).toEqual({
      status: 409,
      body: { ok: false, error: expect.stringMatching(/\S/) },
    });

    // The refused approval left the claim pending, so it can still be rejected. That decision is
    // final, and all three actions then answer 409.
    const rejected = await call(`/claims/${sessionId}/reject`, jsonPost({}));
    expect(rejected.body.claim).toMatchObject({ sessionId, status: "rejected" });
    for (const action of ["approve", "reject", "expire"]) {
      expect((await call(`/claims/${sessionId}/${action}`, jsonPost({}))).status).toBe(409);
    }
  });
});

describe("calls from elsewhere in the browser", () => {
  // The first two cases send proper JSON from a wrong origin and get 403. The last two use content
  // types that a browser lets a page send to another site without asking first, and get 415.
  it.each([
    [
      "from another site",
      { "Content-Type": "application/json", Origin: "https://kovapay.example" },
      403,
    ],
    [
      "from the terminal's origin",
      { "Content-Type": "application/json", Origin: "https://dev.kovapay.localhost" },
      403,
    ],
    ["as a form", { "Content-Type": "application/x-www-form-urlencoded" }, 415],
    ["as plain text", { "Content-Type": "text/plain" }, 415],
  ])("refuses a change %s", async (_label, headers, status) => {
    const before = fx.server.store.state;
    // The body is a valid change, so only the headers can be the cause of the refusal.
    const answer = await call("/rate-limit", { method: "PUT", headers, body: '{"enabled":true}' });
    expect(answer).toEqual({ status, body: { ok: false, error: expect.stringMatching(/\S/) } });
    // Compares identity, not content: the refused call must not even have replaced the state
    // object.
    expect(fx.server.store.state).toBe(before);
  });

  it("accepts one from the portal's own origin", async () => {
    // The charset parameter must not keep the content type from being recognised as JSON.
    const headers = {
      "Content-Type": "application/json; charset=utf-8",
      Origin: fx.server.origins.production,
    };
    // Ends on false, which leaves the rate limit off for the tests that follow.
    for (const enabled of [true, false]) {
      const answer = await call("/rate-limit", {
        method: "PUT",
        headers,
        body: JSON.stringify({ enabled }),
      });
      expect(answer).toEqual({ status: 200, body: { rateLimited: enabled } });
    }
  });

  it("answers unknown portal paths with a JSON 404", async () => {
    expect(await call("/nothing")).toEqual({
      status: 404,
      body: { ok: false, error: expect.any(String) },
    });
  });
});

describe("store configuration", () => {
  it("never shows the owner PIN, its verifier or the signing key", async () => {
    // The method must come after the spread, or the one set by jsonPost would win.
    await call("/store/owner-pin", { ...jsonPost({ pin: "9146" }), method: "PUT" });
    const rotated = await call("/store/signing-key/rotate", jsonPost({}));
    expect(rotated.body.store).toMatchObject({ ownerPinSet: true, signingKeySet: true });
    const { store } = fx.server.store.state;
    const shown = JSON.stringify((await call("/overview")).body);
    // The values are taken from the server's state after the rotation, so they are the ones in
    // force when the overview is read.
    for (const secret of [store.signingKey, store.ownerPin?.hashHex, store.ownerPin?.saltHex]) {
      // Shows first that the value exists and is long hexadecimal text; without this, a missing
      // secret could not be told from a hidden one.
      expect(secret).toMatch(/^[0-9a-f]{32,}$/);
      expect(shown).not.toContain(secret);
    }
  });

  it("answers each change with the store, keeping what the portal asked for", async () => {
    const put = (path: string, body: unknown) => call(path, { ...jsonPost(body), method: "PUT" });
    // Only the slug is sent, and the name must stay as it was.
    expect((await put("/store", { slug: "kiosko-1" })).body.store).toMatchObject({
      slug: "kiosko-1",
      name: "Tienda Demo kovapay",
    });
    // The primary persona is dropped from the secondary ones when repeated there, and the allowed
    // modes follow from those that remain: "quick" and "barra".
    expect(
      (
        await put("/store/personas", {
          primary: "quick_cashier",
          secondary: ["quick_cashier", "bar_cashier"],
        })
      ).body.store.personas,
    ).toEqual({
      primary: "quick_cashier",
      secondary: ["bar_cashier"],
      allowedModes: ["quick", "barra"],
    });
    const methods = {
      binance: { enabled: true, payIdOrEmail: "123456789" },
      punto: { enabled: false },
    };
    expect((await put("/store/payment-methods", methods)).body.store.paymentMethods).toEqual(
      methods,
    );
    // A rate sent without a mode keeps the current mode and is stamped with the present time.
    const rate = (await put("/store/rate", { bcvRate: 102.37 })).body.store.rate;
    expect(rate).toEqual({
      bcvRate: 102.37,
      mode: "bolotracker",
      updatedAt: new Date(fx.clock.now()).toISOString(),
    });
    const offer = (await put("/store/update-offer", { versionCode: 3, versionName: "1.0.3" })).body
      .store;
    // Without a typed digest, the offer carries the one of the package the server makes for it.
    const { sha256 } = fx.server.artifacts.get({ versionCode: 3, versionName: "1.0.3" });
    // The digest expected comes from the same artifacts the server holds, asked for the same
    // version.
    expect(offer.updateOffer).toEqual({ versionCode: 3, versionName: "1.0.3", sha256 });
    const forced = (await call("/store/force-update", jsonPost({}))).body.store;
    expect(forced.forceOtaRequestedAt).toBe(new Date(fx.clock.now()).toISOString());
    // Withdrawing the forced update is a DELETE on the same path, and it clears the time of the
    // request.
    const withdrawn = (await call("/store/force-update", { ...jsonPost({}), method: "DELETE" }))
      .body.store;
    expect(withdrawn.forceOtaRequestedAt).toBeNull();
    const shipped = (await call("/store/update-offer", { ...jsonPost({}), method: "DELETE" })).body
      .store;
    expect(shipped.updateOffer).toBeNull();
  });

  it("adds, edits and removes catalog items, and answers 404 for an unknown one", async () => {
    const added = await call(
      "/store/catalog",
      jsonPost({ title: "Jugo de parchita", priceUsdCents: 300, sku: "JUG-1" }),
    );
    expect(added).toEqual({
      status: 201,
      body: {
        item: {
          id: expect.stringMatching(/^item_/),
          title: "Jugo de parchita",
          priceUsdCents: 300,
          category: "General",
          sku: "JUG-1",
          active: true,
        },
      },
    });
    const { id } = added.body.item;
    // A null sku removes the field, while title and price, which are not sent, stay unchanged.
    const edited = await call(`/store/catalog/${id}`, {
      ...jsonPost({ active: false, sku: null }),
      method: "PUT",
    });
    expect(edited.body.item).toEqual({ ...added.body.item, sku: undefined, active: false });
    // Needed besides the check above, because toEqual treats a key set to undefined like a missing
    // one.
    expect(edited.body.item).not.toHaveProperty("sku");
    expect(await call(`/store/catalog/${id}`, { ...jsonPost({}), method: "DELETE" })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // The item was deleted just before, so its old id now stands for an unknown one.
    for (const method of ["PUT", "DELETE"]) {
      const answer = await call(`/store/catalog/${id}`, { ...jsonPost({ title: "x" }), method });
      expect(answer).toEqual({
        status: 404,
        body: { ok: false, error: expect.stringMatching(/\S/) },
      });
    }
  });

  // Declared in the block itself because the table below is built while the tests are being
  // declared, before the fixture exists.
  const put = (body: unknown) => ({ ...jsonPost(body), method: "PUT" });
  // Some rows sit right at a limit: 100_000_001 cents is one cent over a million dollars, and 0 is
  // one below the lowest whole price.
  it.each([
    ["a slug in capitals", "/store", put({ slug: "Mi-Tienda" })],
    ["a blank name", "/store", put({ name: "  " })],
    ["an unknown primary persona", "/store/personas", put({ primary: "valet", secondary: [] })],
    [
      "an unknown secondary persona",
      "/store/personas",
      put({ primary: "quick_cashier", secondary: ["dj"] }),
    ],
    ["an unknown payment method", "/store/payment-methods", put({ cheque: { enabled: true } })],
    ["a method without enabled", "/store/payment-methods", put({ zelle: { holder: "Ana" } })],
    [
      "a detail of another method",
      "/store/payment-methods",
      put({ zelle: { enabled: true, bankCode: "0102" } }),
    ],
    ["a price in dollars", "/store/catalog", jsonPost({ title: "Té", priceUsdCents: 1.5 })],
    ["a price of nothing", "/store/catalog", jsonPost({ title: "Té", priceUsdCents: 0 })],
    [
      "a price over a million dollars",
      "/store/catalog",
      jsonPost({ title: "Té", priceUsdCents: 100_000_001 }),
    ],
    ["an item without a title", "/store/catalog", jsonPost({ priceUsdCents: 100 })],
    ["a rate of zero", "/store/rate", put({ bcvRate: 0 })],
    ["a rate of a million", "/store/rate", put({ bcvRate: 1_000_000 })],
    ["an unknown rate mode", "/store/rate", put({ mode: "parallel" })],
    ["a relay report without a state", "/store/relay-health", put({ isHealthy: true })],
    ["a PIN of five digits", "/store/owner-pin", put({ pin: "12345" })],
    ["a PIN as a number", "/store/owner-pin", put({ pin: 1234 })],
    ["an update without a version code", "/store/update-offer", put({ versionName: "1.0" })],
    [
      "an update with a short SHA-256",
      "/store/update-offer",
      put({ versionCode: 2, versionName: "1.0", sha256: "ab" }),
    ],
  ])("refuses %s with 400, changing nothing", async (_label, path, init) => {
    const before = fx.server.store.state;
    expect(await call(path, init)).toEqual({
      status: 400,
      body: { ok: false, error: expect.stringMatching(/\S/) },
    });
    // Each refusal must come before any write, so the state object has to be the very same one.
    expect(fx.server.store.state).toBe(before);
  });
});
