/*
 * Drives a running platform server past its request budgets and checks who is refused, with what
 * answer and for how long. Most cases share one fixture and one paired terminal, so they also
 * share its clock and its counters. They stay apart by sending from different loopback addresses
 * and by issuing fresh pre-cuentas. A new case here needs an address of its own, or it starts with
 * points already spent by another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { THROTTLE_LIMITS, UNKNOWN_CODE_COST } from "../http/throttles";
import {
  issueAsTerminal,
  jsonPost,
  type PlatformFixture,
  pairDirectly,
  startPlatformFixture,
} from "../testing/platform-fixture";

let fx: PlatformFixture;
let token: string;

beforeAll(async () => {
  fx = await startPlatformFixture();
  token = await pairDirectly(fx, "pos_throttled");
});

afterAll(() => fx.close());

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

const api = (path: string) => `${fx.server.origins.development}${path}`;
const link = (code: string, host = "c.kovapay.localhost") =>
  `https://${host}:${fx.server.port}/${code}`;

/**
 * Checks the status first, so that a failed issue shows up here and not later as a puzzling 404.
 */
async function issued(): Promise<string> {
  const answer = await issueAsTerminal(fx, token, "pos_throttled");
  expect(answer.status).toBe(200);
  return answer.body.preCuenta.code;
}

/** `count` requests, some at a time; their statuses. */
async function statuses(count: number, send: (n: number) => Promise<Response>) {
  const seen: number[] = [];
  // Goes in batches of ten, the last one shorter: a count of 31 sends 10, 10, 10 and 1.
  // `Promise.all` keeps the order of sending, so `seen[n]` is the status of request `n`.
  for (let start = 0; start < count; start += 10) {
    const batch = Array.from({ length: Math.min(10, count - start) }, (_, i) => send(start + i));
    for (const response of await Promise.all(batch)) {
      seen.push(response.status);
      // The body is never read, so it is cancelled to let go of the connection.
      await response.body?.cancel();
    }
  }
  return seen;
}

/** The Retry-After of a refusal made now: the seconds left of the window. */
function secondsLeft(windowMs: number): string {
  // Counts windows from the clock's zero. With the clock at 125300 and a window of 60000, 5300 ms
  // are gone and 54700 are left, which rounds up to "55"; exactly on a boundary it gives the full
  // "60".
  return String(Math.ceil((windowMs - (fx.clock.now() % windowMs)) / 1000));
}

const report = (code: string) => ({ code, method: "efectivo", reference: "4411" });
/**
 * The same fields as the JSON report, sent the way the customer page's form sends them.
 */
const formReport = (code: string): RequestInit => ({
  method: "POST",
  headers: { "Content-Type": "application/x-www-form-urlencoded" },
  body: new URLSearchParams(report(code)).toString(),
});

/**
 * Compares the whole body, so an extra key fails too. The expected wait is worked out after the
 * answer came, so the fixture's clock must not be moved in between.
 */
async function expectJson429(response: Response, error: string) {
  expect(response.status).toBe(429);
  expect(response.headers.get("retry-after")).toBe(secondsLeft(60_000));
  expect(await response.json()).toEqual({ ok: false, error, code: "RATE_LIMITED" });
}

/**
 * The same refusal as a customer sees it: HTML with a closed content policy instead of JSON, but
 * with the same Retry-After.
 */
async function expectPage429(response: Response, text: string) {
  expect(response.status).toBe(429);
  expect(response.headers.get("retry-after")).toBe(secondsLeft(60_000));
  expect(response.headers.get("content-type")).toContain("text/html");
  expect(response.headers.get("content-security-policy")).toMatch(/default-src 'none'/);
  expect(await response.text()).toContain(text);
}

const TOO_MANY = "Demasiadas solicitudes. Intenta de nuevo en unos segundos.";
const TOO_MANY_PAGE = "Demasiadas solicitudes. Espera un minuto y vuelve a abrir el enlace.";

describe("guessing codes from one address", () => {
  // The number of misses that uses up an address's points exactly, so the very next request must
  // be refused.
  const guesses = THROTTLE_LIMITS.publicPerAddress.points / UNKNOWN_CODE_COST;
  // Each row has its own address, since a shared one would arrive at the second row already out of
  // points. `n` makes each guess a different code; on the tab page it is padded to 32 characters,
  // so 7 becomes 31 letters "a" and a "7".
  it.each<[string, string, (f: Fetch, n: number) => Promise<Response>, "json" | "page"]>([
    ["the public poll", "127.0.1.1", (f, n) => f(api(`/api/pay/public/c/NOPE${n}`)), "json"],
    [
      "the public stream",
      "127.0.1.2",
      (f, n) => f(api(`/api/pay/public/stream?c=NOPE${n}`)),
      "json",
    ],
    [
      "the report",
      "127.0.1.3",
      (f, n) => f(api("/api/pay/public/report"), jsonPost(report(`NOPE${n}`))),
      "json",
    ],
    ["the customer page", "127.0.1.4", (f, n) => f(link(`NOPE${n}`)), "page"],
    [
      "the tab page",
      "127.0.1.5",
      (f, n) => f(link(`${n}`.padStart(32, "a"), "t.kovapay.localhost")),
      "page",
    ],
    [
      "the order page",
      "127.0.1.6",
      (f, n) => f(`${fx.server.origins.production}/o/WNOPE${n}`),
      "page",
    ],
  ])(
    "is refused at %s past the address's budget, and only for that address",
    async (_label, address, send, kind) => {
      const guesser = fx.fetchFrom(address);
      // The guesses run from 0 to `guesses - 1`. A set holding only 404 proves that none was
      // refused early, and number `guesses` is then the first one too many.
      expect(new Set(await statuses(guesses, (n) => send(guesser, n)))).toEqual(new Set([404]));
      const refused = await send(guesser, guesses);
      if (kind === "json") await expectJson429(refused, TOO_MANY);
      else await expectPage429(refused, TOO_MANY_PAGE);
      // Known codes too: the address is out of points.
      const code = await issued();
      expect((await guesser(api(`/api/pay/public/c/${code}`))).status).toBe(429);
      const neighbour = fx.fetchFrom(address.replace(/\.\d+$/, ".200"));
      expect((await send(neighbour, 0)).status).toBe(404);
      expect((await neighbour(api(`/api/pay/public/c/${code}`))).status).toBe(200);
    },
  );
});

describe("one code asked for by many addresses", () => {
  it("is refused to every address past its budget, while other codes are answered", async () => {
    const code = await issued();
    const other = await issued();
    // Two addresses spend half the code's budget each, so the budget that runs out is one they
    // have in common.
    const half = THROTTLE_LIMITS.publicPerCode.points / 2;
    for (const address of ["127.0.2.1", "127.0.2.2"]) {
      const f = fx.fetchFrom(address);
      const seen = await statuses(half, () => f(api(`/api/pay/public/c/${code}`)));
      expect(new Set(seen)).toEqual(new Set([200]));
    }
    // Has asked for nothing yet, so its refusals can only come from the code's budget. The poll
    // and the page are both refused, which shows that they draw on the same one.
    const late = fx.fetchFrom("127.0.2.3");
    await expectJson429(await late(api(`/api/pay/public/c/${code}`)), TOO_MANY);
    await expectPage429(await late(link(code)), TOO_MANY_PAGE);
    expect((await late(api(`/api/pay/public/c/${other}`))).status).toBe(200);
    expect((await late(link(other))).status).toBe(200);
  });
});

describe("payment reports", () => {
  it("are taken three a minute on a pending pre-cuenta, from any address", async () => {
    const code = await issued();
    // Each report carries its own reference, so the poll further down can tell which one was kept.
    const reportFrom = (address: string, reference: string) =>
      fx.fetchFrom(address)(
        api("/api/pay/public/report"),
        jsonPost({ ...report(code), reference }),
      );
    for (const [address, reference] of [
      ["127.0.3.1", "1001"],
      ["127.0.3.2", "1002"],
      ["127.0.3.3", "1003"],
    ] as const) {
      expect((await reportFrom(address, reference)).status).toBe(200);
    }
    // Comes from an address that has not reported before, which leaves the pre-cuenta's own budget
    // as the reason.
    const fourth = await reportFrom("127.0.3.4", "6666");
    await expectJson429(
      fourth,
      "Esta Pre-Cuenta recibió demasiados reportes de pago. Espera un minuto e intenta de nuevo.",
    );
    // Resolving the path against the short link posts to the short host, as its page would. The
    // refusal page must then link back to the code.
    const form = await fx.fetchFrom("127.0.3.5")(
      new URL("/api/pay/public/report", link(code)).href,
      formReport(code),
    );
    await expectPage429(form, `href="/${code}"`);
    // The last accepted report stands: "1003" replaced the two before it, and the refused "6666"
    // was not written.
    const polled = await (await fx.fetch(api(`/api/pay/public/c/${code}`))).json();
    expect(polled.preCuenta.reportedPayment).toMatchObject({ reference: "1003" });

    // Waits just as long as Retry-After says. From 125300 that is 55 seconds, to 180300, which is
    // past the boundary at 180000 and so in a fresh window.
    await fx.clock.advance(Number(secondsLeft(60_000)) * 1000);
    expect((await reportFrom("127.0.3.4", "1004")).status).toBe(200);
  });
});

describe("a refusal", () => {
  it("is held before it is answered, so a flooding loop slows to its pace", async () => {
    // Needs a server of its own for the delay, closed in `finally` because `afterAll` closes only
    // the shared one.
    const held = await startPlatformFixture({ refusalDelayMs: 300 });
    try {
      const heldToken = await pairDirectly(held, "pos_held");
      const answer = await issueAsTerminal(held, heldToken, "pos_held");
      const { code } = answer.body.preCuenta;
      const send = (reference: string) =>
        held.fetch(
          `${held.server.origins.development}/api/pay/public/report`,
          jsonPost({ ...report(code), reference }),
        );
      for (const reference of ["2001", "2002", "2003"])
        expect((await send(reference)).status).toBe(200);
      // Measured in real time, not on the fixture's clock, as the hold is a real wait. The bound
      // of 250 leaves some slack under the 300 asked for.
      const sentAt = performance.now();
      const refused = await send("2004");
      expect(refused.status).toBe(429);
      // Timers may fire a millisecond early; without the hold the answer takes a few.
      expect(performance.now() - sentAt).toBeGreaterThanOrEqual(250);
    } finally {
      await held.close();
    }
  });
});

describe("payment reports from one address", () => {
  it("are taken thirty a minute, whatever their pre-cuentas", async () => {
    // Thirty reports at three for each pre-cuenta fill ten codes, so the eleventh is for the one
    // past the budget. Report 29 goes to index 9 and report 30 to index 10, a code still unused,
    // so only the address can be the reason for its refusal.
    const codes = await Promise.all(Array.from({ length: 11 }, () => issued()));
    const sender = fx.fetchFrom("127.0.4.1");
    const { reportsPerAddress, reportsPerPreCuenta } = THROTTLE_LIMITS;
    const seen = await statuses(reportsPerAddress.points + 1, (n) =>
      sender(
        api("/api/pay/public/report"),
        jsonPost({
          ...report(codes[Math.floor(n / reportsPerPreCuenta.points)] ?? ""),
          reference: String(5000 + n),
        }),
      ),
    );
    expect(seen.filter((status) => status === 200)).toHaveLength(reportsPerAddress.points);
    expect(seen.filter((status) => status === 429)).toHaveLength(1);
  });
});
