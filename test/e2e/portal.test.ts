/*
 * Exercises the merchant portal in one long-lived page: making and expiring codes, rate limiting,
 * authorizing a terminal's claim, the error banner and the paged code list. Actions go through the
 * page's controls, while the overview endpoint, fetched from inside that same page, shows what the
 * server holds. The page also polls that endpoint by itself, and several checks wait for a poll to
 * prove that a re-render keeps the right state. The tests share the page and the server's codes,
 * so their order matters.
 */
import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./browser";

// Provided by the global setup, which serves the portal beside the terminal.
declare module "vitest" {
  // Gives `inject` its types for these two keys; it has no effect at run time.
  interface ProvidedContext {
    portalUrl: string;
    portalApiUrl: string;
  }
}

/**
 * Two groups of four, without the look-alikes I, O, 0 and 1: "AB2C-9XYZ" matches, "AB1C-9XYZ" does
 * not.
 */
const CODE = /^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/;

/**
 * Lists just the fields the tests read. The JSON is not checked against it at run time.
 */
interface Overview {
  readonly origins: { readonly production: string; readonly development: string };
  readonly rateLimited: boolean;
  readonly codes: ReadonlyArray<{ code: string; mode: string; apiBaseUrl: string }>;
  readonly totals: { readonly codes: number };
}

let browser: Browser;
let portal: Page;

beforeAll(async () => {
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
  portal = await context.newPage();
  await portal.goto(inject("portalUrl"));
  await portal.getByTestId("portal_pairing_section").waitFor();
});

afterAll(async () => {
  await browser?.close();
});

function apiUrl(path: string): string {
  // Drops one trailing slash from the base, so "/api/" and "/api" both give "/api/overview".
  // `nextPoll` compares whole URLs, and a doubled slash would never match.
  return `${inject("portalApiUrl").replace(/\/$/, "")}/${path}`;
}

/** The overview as the page's own origin answers it. */
function overview(): Promise<Overview> {
  // The callback runs in the page, where this module's variables do not exist, so the URL is
  // handed in as an argument.
  return portal.evaluate(async (url) => (await fetch(url)).json(), apiUrl("overview"));
}

/**
 * Resolves with the first successful overview response after the call; earlier ones do not count
 * and failed ones are skipped. It watches the whole page, so a fetch made by `overview()` while it
 * waits would satisfy it too.
 */
function nextPoll(): Promise<unknown> {
  return portal.waitForResponse((r) => r.url() === apiUrl("overview") && r.ok());
}

/** Claims a code as a terminal would, from a page on the terminal's origin. */
async function claimAsTerminal(code: string): Promise<{ sessionId: string; sasCode: string }> {
  const terminal = await browser.newPage();
  try {
    // Any page of the origin will do: the claim is a same-origin call from it.
    await terminal.goto(new URL("/robots.txt", inject("terminalUrl")).href);
    // The random claim secret is made in Node, and only plain serializable values cross into the
    // page. An error thrown in there rejects this promise and fails the test.
    return await terminal.evaluate(
      async ({ url, body }) => {
        const answer = await fetch(url, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
        if (!answer.ok) throw new Error(`claim answered ${answer.status}`);
        return answer.json();
      },
      {
        url: new URL("/api/device/pairing/claim", inject("terminalUrl")).href,
        body: {
          pairToken: "",
          token: "",
          pairCode: code.replace("-", ""),
          claimSecret: randomBytes(32).toString("hex"),
          deviceId: "pos_test",
          deviceName: "Caja 1",
          deviceModel: "m",
          brand: "b",
          osVersion: "o",
          role: "POS",
        },
      },
    );
  } finally {
    // A page made with `browser.newPage()` owns its context, so closing it disposes of both, even
    // when the claim failed.
    await terminal.close();
  }
}

describe("merchant portal in Chromium", () => {
  it("makes a direct production code the merchant chose, shows it with its QR, and expires it", async () => {
    const direct = portal.getByTestId("portal_code_mode_direct");
    const environment = portal.getByTestId("portal_code_environment");
    await direct.check();
    await environment.selectOption("production");
    // A response is seen before the page has necessarily drawn it; waiting for a second one gives
    // the first time to reach the screen.
    await nextPoll();
    await nextPoll();
    // Polls re-render the page; the merchant's choices stay.
    expect(await direct.isChecked()).toBe(true);
    expect(await environment.inputValue()).toBe("production");

    const text = portal.getByTestId("portal_code_text");
    // An earlier test's code may still be shown: wait for the new one.
    const shownBefore = (await text.count()) > 0 ? await text.textContent() : null;
    await portal.getByTestId("portal_create_code_btn").click();
    await expect
      .poll(async () => {
        // Both conditions are needed: the earlier code also fits the pattern, and an empty text
        // also differs from the earlier code.
        const shown = (await text.textContent()) ?? "";
        return shown !== shownBefore && CODE.test(shown);
      })
      .toBe(true);
    const code = (await text.textContent()) ?? "";
    expect(await portal.getByTestId("portal_code_pin").textContent()).toMatch(/^\d{6}$/);
    expect(await portal.getByTestId("portal_code_status").textContent()).toBe("activo");
    expect(await portal.getByTestId("portal_code_link").textContent()).toContain("api=");
    const qr = portal.getByTestId("portal_code_qr");
    expect(await qr.evaluate((svg) => svg.tagName)).toBe("svg");
    // The path has to open with a one-by-one square at whole coordinates, as in "M4 4h1v1h-1z",
    // which shows that real modules were drawn.
    expect(await qr.locator("path").getAttribute("d")).toMatch(/^M\d+ \d+h1v1h-1z/);

    // Looks the code up in the server's answer, so the mode and environment are proved to have
    // been stored and not merely displayed.
    const made = (await overview()).codes.find((c) => c.code === code);
    const { origins } = await overview();
    expect(made).toMatchObject({ mode: "direct", apiBaseUrl: origins.production });

    await portal.getByTestId("portal_code_expire_btn").click();
    await expect
      .poll(() => portal.getByTestId("portal_code_status").textContent())
      .toBe("expirado");
    expect(await portal.getByTestId("portal_code_expire_btn").isDisabled()).toBe(true);
  });

  it("switches rate limiting on and off", async () => {
    const toggle = portal.getByTestId("portal_rate_limit_toggle");
    // The order matters: ending on false leaves rate limiting off for the tests that follow.
    for (const on of [true, false]) {
      await toggle.setChecked(on);
      await expect.poll(async () => (await overview()).rateLimited).toBe(on);
      // The server already holds the new value here; one more poll checks that the page does not
      // flip the toggle back.
      await nextPoll();
      expect(await toggle.isChecked()).toBe(on);
    }
  });

  it("shows a terminal's claim with its SAS code and authorizes it", async () => {
    // The page still carries the direct and production choices of an earlier test, so both are set
    // again. A code made this way leaves the claim waiting for the merchant's approval.
    await portal.getByTestId("portal_code_mode_direct").setChecked(false);
    await portal.getByTestId("portal_code_environment").selectOption("development");
    const text = portal.getByTestId("portal_code_text");
    const before = (await text.count()) > 0 ? await text.textContent() : null;
    await portal.getByTestId("portal_create_code_btn").click();
    // With no earlier code `before` is null, and any text counts as new; the pattern is checked
    // separately below.
    await expect.poll(() => text.textContent()).not.toBe(before);
    const code = (await text.textContent()) ?? "";
    expect(code).toMatch(CODE);

    const { sessionId, sasCode } = await claimAsTerminal(code);
    expect(sasCode).toMatch(/^\d{2}$/);
    // Picks the row by session, so claims from elsewhere cannot be mistaken for this one.
    // `JSON.stringify` supplies the quotes the attribute selector needs.
    const row = portal.locator(
      `[data-testid="portal_claim_row"][data-session-id=${JSON.stringify(sessionId)}]`,
    );
    await row.waitFor();
    expect(await row.getByTestId("portal_claim_sas_code").textContent()).toBe(sasCode);
    expect(await row.getByTestId("portal_claim_status").textContent()).toBe("esperando");
    expect(await row.getByTestId("portal_claim_approve_btn").textContent()).toBe(
      "Autorizar Equipo",
    );

    await row.getByTestId("portal_claim_approve_btn").click();
    await expect
      .poll(() => row.getByTestId("portal_claim_status").textContent())
      .toBe("autorizado");
    // An authorized claim is final: none of its three actions may remain available.
    for (const button of ["approve", "reject", "expire"]) {
      expect(await row.getByTestId(`portal_claim_${button}_btn`).isDisabled()).toBe(true);
    }
  });

  it("shows the server's error in the red banner while the overview fails", async () => {
    const banner = portal.getByTestId("portal_error_banner");
    // Interception covers every overview request of this page, including those of `overview()`,
    // which would get the 503 body until the route is removed.
    await portal.route("**/portal/api/overview", (route) =>
      route.fulfill({
        status: 503,
        contentType: "application/json",
        body: JSON.stringify({ ok: false, error: "Servidor en mantenimiento" }),
      }),
    );
    await banner.waitFor();
    expect(await banner.textContent()).toBe("Servidor en mantenimiento");
    // What the page showed before stays in view.
    expect(await portal.getByTestId("portal_code_text").textContent()).toMatch(CODE);
    // The route goes first, because the banner disappears only once the overview succeeds again.
    // The next test also reads the overview through this page.
    await portal.unroute("**/portal/api/overview");
    await banner.waitFor({ state: "detached" });
  });

  // Last: the spent codes it makes push the earlier ones out of the first page.
  it("lists the newest codes, says how many there are, and shows more at «Ver más»", async () => {
    // A fresh context starts with an unexpanded list, while `overview()` keeps reading through the
    // shared portal page.
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    try {
      const page = await context.newPage();
      await page.goto(inject("portalUrl"));
      // More spent codes than one page lists, made from the page's own origin.
      await page.evaluate(
        async (base) => {
          const post = (path: string) =>
            fetch(`${base}/${path}`, {
              method: "POST",
              headers: { "Content-Type": "application/json" },
              body: "{}",
            });
          // Requests run one after another, since each expiry needs the id returned by the
          // creation before it.
          for (let i = 0; i < 55; i++) {
            const { code } = await (await post("pairing-codes")).json();
            await post(`pairing-codes/${code.id}/expire`);
          }
        },
        inject("portalApiUrl").replace(/\/$/, ""),
      );
      // Both values come from a single answer, so the listed count and the total belong to the
      // same moment.
      const { codes, totals } = await overview();
      expect(totals.codes).toBeGreaterThan(codes.length);
      const more = page.getByTestId("portal_codes_more");
      await expect
        .poll(() => more.textContent())
        .toBe(`Mostrando los ${codes.length} más recientes de ${totals.codes}.Ver más`);
      // Adds table rows and cards, so the count works with whichever of the two the page renders.
      const shown = async () =>
        (await page.getByTestId("portal_code_row").count()) +
        (await page.getByTestId("portal_code_card").count());
      expect(await shown()).toBe(codes.length);
      await page.getByTestId("portal_codes_more_btn").click();
      // One click adds up to 50 codes, capped by the total: with 50 listed of 57, the expected
      // count is min(57, 100) = 57.
      await expect.poll(shown).toBe(Math.min(totals.codes, codes.length + 50));
    } finally {
      await context.close();
    }
  });
});
