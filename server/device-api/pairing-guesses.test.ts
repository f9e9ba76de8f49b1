/*
 * Sends claims of pairing codes over HTTP to a running platform and pins two limits: one per code,
 * which burns it after five wrong PINs, and one per address, which answers 429. Codes are made and
 * read back through the portal API, so a test sees both the terminal's answer and the stored
 * status. The tests share one fixture, its store and its clock. Each therefore sends its wrong
 * claims from a loopback address of its own, or failures from one would use up the next one's
 * budget.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { THROTTLE_LIMITS } from "../http/throttles";
import {
  claimBody,
  claimSecret,
  jsonPost,
  type PlatformFixture,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";

let fx: PlatformFixture;

beforeAll(async () => {
  fx = await startPlatformFixture();
});

afterAll(() => fx.close());

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

const CLAIM = "/api/device/pairing/claim";
const FAILURES = THROTTLE_LIMITS.failedClaimsPerAddress.points;
const WINDOW_MS = THROTTLE_LIMITS.failedClaimsPerAddress.windowMs;

interface Code {
  readonly id: string;
  readonly code: string;
  readonly pin: string;
  readonly link: string;
}

async function newCode(): Promise<Code> {
  const { status, body } = await portalCall(fx, "POST", "/pairing-codes", { mode: "sas" });
  expect(status).toBe(201);
  return body.code;
}

async function claim(f: Fetch, pairCode: string, deviceId = "pos_guess") {
  const response = await f(
    `${fx.server.origins.development}${CLAIM}`,
    jsonPost(claimBody(pairCode, claimSecret(), deviceId)),
  );
  return {
    status: response.status,
    retryAfter: response.headers.get("retry-after"),
    body: await response.json(),
  };
}

async function shownCode(id: string) {
  const { body } = await portalCall(fx, "GET", "/overview");
  return body.codes.find((code: { id: string }) => code.id === id);
}

/** A PIN `n` away from the code's own. */
const offPin = (code: Code, n: number) =>
  String((Number(code.pin) + n) % 1_000_000).padStart(6, "0");

/**
 * Windows start at multiples of WINDOW_MS on the fixture's clock, not at the first failure. The
 * rest is rounded up: with a window of 60 000 ms and the clock 1 500 ms into it, 58 500 ms are
 * left, which gives "59".
 */
const secondsLeft = () => String(Math.ceil((WINDOW_MS - (fx.clock.now() % WINDOW_MS)) / 1000));

describe("guessing a pairing PIN", () => {
  it("burns the code at the fifth wrong PIN, for good and across a restart, and the portal says why", async () => {
    const code = await newCode();
    const attacker = fx.fetchFrom("127.0.4.1");
    // Offsets 1 to 5 give five different PINs and never the right one, since offPin wraps at a
    // million: from 999998, n = 3 gives 000001. The fifth still answers 404; the burn shows from
    // the next claim on.
    for (let n = 1; n <= 5; n++) expect((await claim(attacker, offPin(code, n))).status).toBe(404);

    const burned = {
      status: 410,
      body: {
        ok: false,
        error:
          "Este código de vinculación se bloqueó por demasiados PIN incorrectos. Genera uno nuevo en el portal.",
        code: "PAIRING_CODE_BURNED",
      },
    };
    // Not even the terminal holding the PIN gets it now.
    expect(await claim(fx.fetch, code.pin, "pos_real")).toMatchObject(burned);
    expect(await shownCode(code.id)).toMatchObject({ status: "burned", wrongPins: 5 });
    const expire = await portalCall(fx, "POST", `/pairing-codes/${code.id}/expire`);
    expect(expire).toEqual({
      status: 409,
      body: { ok: false, error: "El código ya no está activo (quemado)." },
    });

    // After the restart the claim uses the code's long form, so the burn must cover the whole code
    // and not just its PIN.
    await fx.restart();
    expect(await shownCode(code.id)).toMatchObject({ status: "burned", wrongPins: 5 });
    expect(await claim(fx.fetch, code.code, "pos_real")).toMatchObject(burned);
  });
});

describe("failed claims from one address", () => {
  it("are answered 429 past the limit with the switch off, until the window passes; successes do not count", async () => {
    expect(fx.server.store.state.settings.rateLimited).toBe(false);
    const guesser = fx.fetchFrom("127.0.4.2");
    const wrong = () => claim(guesser, "ZZZZ-ZZZZ");
    // Stops one short of the limit. The successful claim that follows would take the last point if
    // it counted, and the wrong one after it would then get 429 instead of 404.
    for (let n = 1; n < FAILURES; n++) expect((await wrong()).status).toBe(404);
    expect((await claim(guesser, (await newCode()).code)).status).toBe(202);
    expect((await wrong()).status).toBe(404);

    const kept = await newCode();
    // The code is valid, but the address has no points left. The refusal must come before the code
    // is touched, so it stays active and can be claimed once the window has passed.
    const refused = await claim(guesser, kept.code);
    expect(refused).toEqual({
      status: 429,
      retryAfter: secondsLeft(),
      body: { ok: false, error: "Demasiadas solicitudes. Intenta de nuevo en unos segundos." },
    });
    expect(await shownCode(kept.id)).toMatchObject({ status: "active", wrongPins: 0 });

    await fx.clock.advance(Number(secondsLeft()) * 1000);
    expect((await claim(guesser, kept.code)).status).toBe(202);
  });

  it("leave the real terminal, at another address, to pair with its PIN", async () => {
    const code = await newCode();
    const attacker = fx.fetchFrom("127.0.4.3");
    // Other codes and link tokens: none of them is a PIN, so none counts on the real code.
    for (let n = 0; n < FAILURES; n++) {
      // Even rounds send the shape of a code, odd ones 48 hex digits like a link token.
      const guess = n % 2 === 0 ? "ZZZZ-ZZZZ" : "f".repeat(48);
      expect((await claim(attacker, guess)).status).toBe(404);
    }
    expect((await claim(attacker, code.pin)).status).toBe(429);

    const real = await claim(fx.fetch, code.pin, "pos_real_2");
    expect(real.status).toBe(202);
    expect(real.body).toMatchObject({ pendingApproval: true, deviceId: "pos_real_2" });
    expect(await shownCode(code.id)).toMatchObject({ status: "used", wrongPins: 0 });
  });
});
