/*
 * Follows pre-cuentas from the terminal that issues them to the portal that shows and closes them.
 * One terminal is paired up front, and its token is used to issue a fresh pre-cuenta wherever a
 * test needs one. The tests then call the portal's actions and compare the answers, the overview
 * and the server's state, with times taken from the fixture's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  issueAsTerminal,
  type PlatformFixture,
  pairDirectly,
  portalCall,
  startPlatformFixture,
} from "../testing/platform-fixture";

let fx: PlatformFixture;
let token: string;

beforeAll(async () => {
  fx = await startPlatformFixture();
  token = await pairDirectly(fx, "pos_portal");
});

afterAll(() => fx.close());

/**
 * Gives the time as the API writes it, an offset away from the clock's present moment.
 */
const stamp = (offsetMs = 0) => new Date(fx.clock.now() + offsetMs).toISOString();

/**
 * Issues through the terminal's path, not the portal's, and stops the test if that fails.
 */
async function issued(amountUsdCents = 1000): Promise<string> {
  const answer = await issueAsTerminal(fx, token, "pos_portal", { amountUsdCents });
  expect(answer.status).toBe(200);
  return answer.body.preCuenta.code;
}

const action = (code: string, name: string, body: unknown = {}) =>
  portalCall(fx, "POST", `/pre-cuentas/${code}/${name}`, body);

describe("pre-cuentas in the overview", () => {
  it("lists the newest first with their amounts, status and what was paid or reported", async () => {
    const older = await issued(300);
    await fx.clock.advance(1000);
    const newer = await issued(450);
    // The customer's report needs no token, and it does not pay the pre-cuenta: the status below
    // stays pending.
    await fx.fetch(`${fx.server.origins.development}/api/pay/public/report`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        code: newer,
        method: "efectivo",
        reference: "mesa 2",
        sender: "Luis",
      }),
    });
    await action(older, "mark-paid", {
      method: "pagoMovil",
      referenceLast4: "1234",
      turnNumber: 40,
    });
    const { body } = await portalCall(fx, "GET", "/overview");
    // An exact list, so no test before this one may issue a pre-cuenta on the shared fixture.
    expect(body.preCuentas.map((p: { code: string }) => p.code)).toEqual([newer, older]);
    // The bolívar amount is rounded to a whole cent: 450 * 96.85 = 43,582.5, which becomes 43,583.
    expect(body.preCuentas[0]).toEqual({
      id: expect.stringMatching(/^pcu_/),
      code: newer,
      titleLabel: "Pre-Cuenta Mostrador",
      sourceApp: "kovapay",
      deviceId: "pos_portal",
      amountUsdCents: 450,
      amountVesCents: 43_583,
      bcvRate: 96.85,
      status: "pending",
      enabledMethodKeys: ["pagoMovil", "efectivo"],
      publicUrl: `https://c.kovapay.localhost:${fx.server.port}/${newer}`,
      createdAt: stamp(),
      expiresAt: stamp(30 * 60_000),
      closedAt: null,
      payment: null,
      reportedPayment: {
        method: "efectivo",
        reference: "mesa 2",
        sender: "Luis",
        reportedAt: stamp(),
      },
    });
    // The turn number is padded to three digits for display, so 40 shows as "040".
    expect(body.preCuentas[1]).toMatchObject({
      status: "paid",
      closedAt: stamp(),
      payment: {
        method: "pagoMovil",
        refLast4: "1234",
        manualConfirmed: false,
        turnNumber: 40,
        displayTurn: "040",
        paidAt: stamp(),
      },
    });
  });

  it("shows a pre-cuenta past its time as expired, closed when its time ended", async () => {
    const code = await issued();
    const issuedAt = fx.clock.now();
    // One minute past the thirty a pre-cuenta lasts.
    await fx.clock.advance(31 * 60_000);
    const { body } = await portalCall(fx, "GET", "/overview");
    const shown = body.preCuentas.find((p: { code: string }) => p.code === code);
    // closedAt is the moment the time ran out, not the later one at which the overview was read.
    expect(shown).toMatchObject({
      status: "expired",
      closedAt: new Date(issuedAt + 30 * 60_000).toISOString(),
    });
    // Expiry by time closes it just as an action would, so cancelling comes too late.
    expect((await action(code, "cancel")).status).toBe(409);
  });
});

describe("the merchant's actions", () => {
  // Each action leads to a final status of its own, and repeating it must not close the pre-cuenta
  // again.
  it.each([
    ["mark-paid", { method: "efectivo" }, "paid"],
    ["expire", {}, "expired"],
    ["cancel", {}, "cancelled"],
  ])("%s answers the changed pre-cuenta, and 409 the second time", async (name, body, status) => {
    const code = await issued();
    const first = await action(code, name, body);
    expect(first).toEqual({
      status: 200,
      body: { preCuenta: expect.objectContaining({ code, status, closedAt: stamp() }) },
    });
    const again = await action(code, name, body);
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/ya no está pendiente/);
  });

  // An empty code asks the test to issue a fresh pre-cuenta, so that only the body can be at
  // fault. Turn 0 and turn 1000000 lie outside the accepted range.
  it.each<[string, string, unknown, number]>([
    ["an unknown code", "ZZZZZZ", { method: "efectivo" }, 404],
    ["an unknown method", "", { method: "cheque" }, 400],
    ["three reference digits", "", { method: "pagoMovil", referenceLast4: "123" }, 400],
    ["a reference with letters", "", { method: "pagoMovil", referenceLast4: "12ab" }, 400],
    ["turn 0", "", { method: "efectivo", turnNumber: 0 }, 400],
    ["turn 1000000", "", { method: "efectivo", turnNumber: 1_000_000 }, 400],
  ])("mark-paid refuses %s", async (_label, code, body, status) => {
    const target = code || (await issued());
    // Taken after the pre-cuenta is issued, because issuing changes the state as well.
    const before = fx.server.store.state;
    const answer = await action(target, "mark-paid", body);
    expect(answer).toEqual({ status, body: expect.objectContaining({ ok: false }) });
    expect(fx.server.store.state).toBe(before);
  });
});
