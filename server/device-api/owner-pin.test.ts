/*
 * Exercises the online PIN check and the self-unlink over HTTP against one fixture server. The
 * owner PIN, the rate-limit switch and the clock belong to that server and carry over from test to
 * test. The first group therefore sets 2468 once and puts back whatever a test changes, while the
 * unlink tests that depend on the PIN set or clear it themselves. Devices are paired under
 * separate ids, so unlinking or locking out one leaves the others usable.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  deviceHeaders,
  jsonPost,
  type PlatformFixture,
  pairDirectly,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";
import { openMerchantStream } from "../testing/stream-reader";

let fx: PlatformFixture;

beforeAll(async () => {
  fx = await startPlatformFixture();
});

afterAll(() => fx.close());

const api = (path: string) => `${fx.server.origins.development}${path}`;

async function post(path: string, body: unknown, headers: Record<string, string>) {
  const response = await fx.fetch(api(path), jsonPost(body, headers));
  return { status: response.status, body: await response.json() };
}

/** The online check as the terminal sends it: the token only in X-Device-Token. */
function verifyPin(token: string, deviceId: string, body: Record<string, unknown>) {
  const headers = { "X-Pos-Native": "1", "X-Device-Token": token, "X-Device-Id": deviceId };
  // The body is spread last, so a test can replace merchantId, as the case with another store
  // does.
  return post(
    "/api/device/verify-owner-pin",
    { merchantId: "tienda-demo", deviceId, ...body },
    headers,
  );
}

const selfUnlink = (token: string, deviceId: string, body: Record<string, unknown>) =>
  post("/api/device/self-unlink", body, deviceHeaders(token, deviceId));

const setPin = (pin: string) => portalCall(fx, "PUT", "/store/owner-pin", { pin });
const clearPin = () => portalCall(fx, "DELETE", "/store/owner-pin");
const setRateLimited = (enabled: boolean) => portalCall(fx, "PUT", "/rate-limit", { enabled });

async function deviceMeStatus(token: string, deviceId: string): Promise<number> {
  const response = await fx.fetch(api("/api/device/me?storeId=tienda-demo"), {
    headers: deviceHeaders(token, deviceId),
  });
  // Only the status is wanted, so the unread body is cancelled and does not stay open.
  await response.body?.cancel();
  return response.status;
}

describe("verify-owner-pin", () => {
  let token: string;

  beforeAll(async () => {
    token = await pairDirectly(fx, "pos_pin");
    await setPin("2468");
  });

  it.each([
    ["the right PIN", "2468", { ok: true, valid: true }],
    ["a wrong PIN", "8642", { ok: true, valid: false }],
  ])("answers %s", async (_label, pin, expected) => {
    expect(await verifyPin(token, "pos_pin", { pin })).toEqual({ status: 200, body: expected });
  });

  it("takes the token as a bearer token too", async () => {
    // This request names neither store nor device: both body fields are optional, and the server
    // finds the device by its token.
    const headers = { Authorization: `Bearer ${token}` };
    const answer = await post("/api/device/verify-owner-pin", { pin: "2468" }, headers);
    expect(answer).toEqual({ status: 200, body: { ok: true, valid: true } });
  });

  // Covers a letter, a fifth digit, an empty PIN and a JSON number, which fails because the schema
  // wants a string. The route refuses these before it looks at the attempts, so they do not count
  // towards the lockout.
  it.each([["24a8"], ["24680"], [""], [2468]])("refuses the PIN %j with 400", async (pin) => {
    const { status, body } = await verifyPin(token, "pos_pin", { pin });
    expect(status).toBe(400);
    expect(body).toMatchObject({ ok: false, error: expect.any(String) });
  });

  it("refuses an unknown token with 401 and a device of another store with 403", async () => {
    const unknown = await verifyPin("kdt_unknown", "pos_pin", { pin: "2468" });
    expect(unknown.status).toBe(401);
    expect(unknown.body).toMatchObject({ ok: false, code: "DEVICE_REVOKED" });
    // The token is good here and only the store name is wrong, which is why the answer is 403 and
    // not 401.
    const foreign = await verifyPin(token, "pos_pin", { merchantId: "otra-tienda", pin: "2468" });
    expect(foreign.status).toBe(403);
    expect(foreign.body).toMatchObject({ ok: false, code: "STORE_MISMATCH" });
  });

  it("answers that the store has no PIN when none is set", async () => {
    await clearPin();
    try {
      // The status stays 200: a missing PIN shows only in ok, valid and the error text.
      expect(await verifyPin(token, "pos_pin", { pin: "2468" })).toEqual({
        status: 200,
        body: { ok: false, valid: false, error: "Este comercio no tiene PIN de Dueño." },
      });
    } finally {
      // Put back even when the expectation fails, because the tests after this one rely on 2468.
      await setPin("2468");
    }
  });

  it("answers 429 while the portal's rate-limit switch is on, even to the right PIN", async () => {
    await setRateLimited(true);
    try {
      const { status, body } = await verifyPin(token, "pos_pin", { pin: "2468" });
      expect(status).toBe(429);
      expect(body).toMatchObject({ ok: false, code: "RATE_LIMITED" });
    } finally {
      // The switch holds for the whole server, so leaving it on would turn the later PIN checks
      // into 429 as well.
      await setRateLimited(false);
    }
    // The switch leaves no lockout behind: the same device is served as soon as it is off.
    expect((await verifyPin(token, "pos_pin", { pin: "2468" })).body.valid).toBe(true);
  });

  it("locks a device out for a minute after five wrong PINs, leaving other devices be", async () => {
    // Two fresh devices, so that the wrong guesses do not lock out the one the rest of the group
    // shares.
    const locked = await pairDirectly(fx, "pos_guess");
    const other = await pairDirectly(fx, "pos_other");
    // The fifth wrong PIN still gets the plain "not valid" answer. The lockout shows from the
    // sixth request on, even with the right PIN.
    for (const pin of ["0000", "0001", "0002", "0003", "0004"]) {
      expect(await verifyPin(locked, "pos_guess", { pin })).toEqual({
        status: 200,
        body: { ok: true, valid: false },
      });
    }
    const refused = await verifyPin(locked, "pos_guess", { pin: "2468" });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ ok: false, code: "RATE_LIMITED" });
    expect((await verifyPin(other, "pos_other", { pin: "2468" })).body.valid).toBe(true);
    // The lockout ends at exactly 60,000 ms: at 59,999 the right PIN is still refused, and 1 ms
    // later it is accepted. The refused tries in between did not extend it.
    await fx.clock.advance(60_000 - 1);
    expect((await verifyPin(locked, "pos_guess", { pin: "2468" })).status).toBe(429);
    await fx.clock.advance(1);
    expect(await verifyPin(locked, "pos_guess", { pin: "2468" })).toEqual({
      status: 200,
      body: { ok: true, valid: true },
    });
  });
});

describe("self-unlink", () => {
  it("with an owner PIN: a wrong or missing PIN changes nothing; the right one unlinks", async () => {
    await setPin("1357");
    const token = await pairDirectly(fx, "pos_unlink_pin");
    const stream = await openMerchantStream(fx, token, "pos_unlink_pin");
    // The subscription must be in place before the unlink, or the revoked frame could be sent with
    // nobody listening.
    await vi.waitFor(() => expect(fx.server.hub.subscriberCount("tienda-demo")).toBe(1));
    const body = { storeId: "tienda-demo", merchantId: "tienda-demo", deviceId: "pos_unlink_pin" };

    const wrong = await selfUnlink(token, "pos_unlink_pin", { ...body, ownerPin: "7531" });
    expect(wrong.status).toBe(403);
    expect(wrong.body).toMatchObject({ ok: false, code: "OWNER_PIN_INVALID" });
    // Without a PIN the answer is 403 too, and the next check shows that the token still works
    // after both refusals.
    const missing = await selfUnlink(token, "pos_unlink_pin", body);
    expect(missing.status).toBe(403);
    expect(await deviceMeStatus(token, "pos_unlink_pin")).toBe(200);

    // Spaces around the right PIN are accepted on this route, whereas the online check wants its
    // exact pattern.
    expect(await selfUnlink(token, "pos_unlink_pin", { ...body, ownerPin: " 1357 " })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await stream.nextFrame()).toEqual({
      event: "revoked",
      data: { topic: "revoked", revoked: true },
    });
    // After the revoked frame the stream has nothing more to deliver.
    expect(await stream.nextFrame()).toBeNull();
    expect(await deviceMeStatus(token, "pos_unlink_pin")).toBe(401);
    // Even the right PIN does not help now: the token is refused before the PIN matters.
    expect((await selfUnlink(token, "pos_unlink_pin", { ...body, ownerPin: "1357" })).status).toBe(
      401,
    );

    const { body: overview } = await portalCall(fx, "GET", "/overview");
    const shown = overview.devices.find(
      (d: { deviceId: string }) => d.deviceId === "pos_unlink_pin",
    );
    // The device stays in the portal's overview after the unlink. The expected time is the clock's
    // present reading, so the clock must not be advanced between the unlink and this check.
    expect(shown).toMatchObject({
      revoked: true,
      status: "unlinked",
      unlinkedByStationAt: new Date(fx.clock.now()).toISOString(),
    });
  });

  it("without an owner PIN unlinks on the device's word alone", async () => {
    await clearPin();
    const token = await pairDirectly(fx, "pos_unlink_free");
    // No ownerPin is sent at all; with none set in the store, the unlink goes through.
    expect(await selfUnlink(token, "pos_unlink_free", { merchantId: "tienda-demo" })).toEqual({
      status: 200,
      body: { ok: true },
    });
    expect(await deviceMeStatus(token, "pos_unlink_free")).toBe(401);
  });

  it("refuses an unknown token with 401 and another store with 403, unlinking nothing", async () => {
    await clearPin();
    const token = await pairDirectly(fx, "pos_unlink_foreign");
    expect((await selfUnlink("kdt_unknown", "pos_unlink_foreign", {})).status).toBe(401);
    // Here the foreign store is named through storeId, which this route checks as well as
    // merchantId.
    const foreign = await selfUnlink(token, "pos_unlink_foreign", { storeId: "otra-tienda" });
    expect(foreign.status).toBe(403);
    expect(await deviceMeStatus(token, "pos_unlink_foreign")).toBe(200);
  });

  it("shows a device revoked from the portal as revoked, not unlinked", async () => {
    await pairDirectly(fx, "pos_portal_revoked");
    const { body } = await portalCall(fx, "POST", "/devices/pos_portal_revoked/revoke", {});
    // The two ways of losing access are told apart by status, and the station's unlink time stays
    // null when the portal did it.
    expect(body.device).toMatchObject({
      revoked: true,
      status: "revoked",
      unlinkedByStationAt: null,
    });
  });
});
