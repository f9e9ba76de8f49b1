/*
 * Runs the terminal's SasPairingClient against a fixture server, with the portal's API playing the
 * owner. A test makes a code, parses it as the terminal would, claims it and, for a SAS code,
 * polls with the session and secret that the claim returned. Server and client are shared by all
 * tests, so each makes the codes it needs and the rate-limit switch is turned off again after use.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KovaPayDomains } from "../../src/core/kova-pay-domains";
import { type ParsedPairingPayload, SasPairingClient } from "../../src/core/sas-pairing-client";
import { localProfileSettings } from "../../src/platform/build-settings";
import { CryptoRandom } from "../../src/platform/crypto-random";
import { FetchHttpClient } from "../../src/platform/fetch-http-client";
import { SystemClock } from "../../src/platform/system-clock";
import { jsonPost, type PlatformFixture, startPlatformFixture } from "../testing/platform-fixture";

// The terminal's own pairing client against this server: what the server answers is what the
// terminal understands.
let fx: PlatformFixture;
let client: SasPairingClient;
let http: FetchHttpClient;
let origin: string;

beforeAll(async () => {
  fx = await startPlatformFixture();
  origin = fx.server.origins.development;
  // The settings are built from the fixture's port, so the client's development addresses lead to
  // this server.
  const settings = localProfileSettings(Number(new URL(origin).port));
  client = new SasPairingClient(
    new KovaPayDomains(settings),
    settings.production.domain,
    settings.merchantPortalUrl,
    new CryptoRandom(),
  );
  http = new FetchHttpClient((url, init) => fx.fetch(url, init), new SystemClock());
});

afterAll(async () => {
  http.close();
  await fx.close();
});

/**
 * Sends a POST whatever the path, which is why the rate-limit test below builds its own PUT
 * requests.
 */
async function portal<T>(path: string, body: unknown = {}): Promise<T> {
  const answer = await fx.fetch(`${fx.server.portalApiUrl}/${path}`, jsonPost(body));
  return (await answer.json()) as T;
}

async function newCode(mode: "sas" | "direct" = "sas") {
  const { code } = await portal<{ code: { id: string; code: string; pin: string; link: string } }>(
    "pairing-codes",
    { mode },
  );
  return code;
}

/**
 * The default id must stay equal to the one written into poll, which asks about the claim in the
 * name of the same device. Another id plays a second terminal.
 */
function claim(payload: ParsedPairingPayload, deviceId = "pos_client_1") {
  return client.claim({
    allowDev: true,
    brand: "SUNMI",
    deviceId,
    deviceModel: "V2s",
    defaultCajaName: "Caja POS 58mm",
    httpClient: http,
    osVersion: "11",
    payload,
  });
}

/**
 * Takes whatever the owner may hand over: the tests pass it the long code, the PIN and the link.
 */
const typed = (text: string) => client.parsePairingQrOrCode(text, true, origin);

function poll(claimed: { baseUrl: string; claimSecret: string; sessionId: string }) {
  return client.pollFinalizeOnce({
    allowDev: true,
    baseUrl: claimed.baseUrl,
    claimSecret: claimed.claimSecret,
    deviceId: "pos_client_1",
    httpClient: http,
    sessionId: claimed.sessionId,
  });
}

describe("the terminal's pairing client against the local server", () => {
  it("follows a SAS claim from pending to confirmed, and the token works once", async () => {
    const code = await newCode();
    // Typed in lower case to show that the case of the letters does not matter.
    const claimed = await claim(typed(code.code.toLowerCase()));
    expect(claimed).toMatchObject({ ok: true, pendingApproval: true, storeId: "tienda-demo" });
    expect(claimed.sasCode).toMatch(/^\d{2}$/);
    expect((await poll(claimed)).status).toBe("pending");

    // The owner's approval falls between two polls made with the same session and secret; it alone
    // turns "pending" into "confirmed".
    await portal(`claims/${claimed.sessionId}/approve`);
    const confirmed = await poll(claimed);
    expect(confirmed.status).toBe("confirmed");
    expect(confirmed.raw).toMatchObject({ merchantId: "tienda-demo", deviceId: "pos_client_1" });
    // The confirmation is handed over once: a further poll of the same session finds it expired.
    expect(await poll(claimed)).toMatchObject({ status: "expired" });
  });

  it.each([
    ["reject", "rejected", "Vinculación rechazada en"],
    ["expire", "expired", "El código SAS expiró."],
  ])("reports a claim the owner chose to %s", async (action, status, message) => {
    const claimed = await claim(typed((await newCode()).code));
    await portal(`claims/${claimed.sessionId}/${action}`);
    const result = await poll(claimed);
    expect(result.status).toBe(status);
    // Only part of the text is compared, as the rejection message goes on after "en".
    expect(result.error).toContain(message);
  });

  it("pairs directly from the portal's link, and refuses the code a second time", async () => {
    const code = await newCode("direct");
    const payload = typed(code.link);
    // The link carries the server's address as well as the code, so the parsed payload already
    // knows where to claim.
    expect(payload).toMatchObject({ apiBaseUrl: origin, error: null });
    const paired = await claim(payload);
    // A direct code needs no approval: the device token comes with the claim's own answer, with no
    // poll.
    expect(paired).toMatchObject({ ok: true, pendingApproval: false, storeId: "tienda-demo" });
    expect(paired.raw.deviceToken).toMatch(/^kdt_/);
    // The second claim comes from another device, so the refusal is about the spent code and not
    // about a terminal paired twice.
    const again = await claim(payload, "pos_client_2");
    expect(again).toMatchObject({ ok: false, error: expect.stringContaining("ya fue usado") });
  });

  it("shows the server's text for an unknown code, and tells a rate limit apart", async () => {
    // The server did answer, so networkError stays false and its own text reaches the cashier.
    expect(await claim(typed("ZZZZ-ZZZZ"))).toMatchObject({
      ok: false,
      networkError: false,
      error: "Código de vinculación inválido.",
    });
    // A valid code, so that the switch is the only reason for the claim to fail.
    const code = await newCode();
    // The method must come after the spread, where it replaces the POST that jsonPost sets.
    await fx.fetch(`${fx.server.portalApiUrl}/rate-limit`, {
      ...jsonPost({ enabled: true }),
      method: "PUT",
    });
    try {
      expect((await claim(typed(code.pin))).error).toBe(
        "Servidor ocupado (429). Espera unos segundos e intenta vincular de nuevo.",
      );
    } finally {
      await fx.fetch(`${fx.server.portalApiUrl}/rate-limit`, {
        ...jsonPost({ enabled: false }),
        method: "PUT",
      });
    }
    // The same code still works once the switch is off: the claim refused with 429 did not use it
    // up.
    expect(await claim(typed(code.pin))).toMatchObject({ ok: true, pendingApproval: true });
  });
});
