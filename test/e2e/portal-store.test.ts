/*
 * Changes store settings through the portal's form fields and checks each change twice: on the
 * page, and in the overview fetched from the server. The api helper runs fetch inside the portal
 * page, and overview and store build on it to read the server's current state. The portal polls
 * that same overview by itself, so tests wait for polls to prove that a refresh neither wipes
 * typed text nor brings back an old value. Tests that alter the name or the rate first record the
 * old value and put it back in a finally block.
 */
import { randomBytes } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./browser";

// The merchant's store settings in the portal. The server is shared with the other e2e files,
// so every change made here is undone before its test ends.

interface Store {
  readonly name: string;
  readonly slug: string;
  readonly catalog: ReadonlyArray<{
    id: string;
    title: string;
    priceUsdCents: number;
    category: string;
    active: boolean;
  }>;
  readonly rate: { readonly bcvRate: number; readonly mode: string };
  readonly ownerPinSet: boolean;
}

interface Device {
  readonly deviceId: string;
  readonly revoked: boolean;
}

let browser: Browser;
let portal: Page;

beforeAll(async () => {
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1200, height: 900 } });
  portal = await context.newPage();
  await portal.goto(inject("portalUrl"));
  await portal.getByTestId("portal_store_area").waitFor();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Three random bytes give six hex digits, such as "a3f09c". They keep names and ids apart from
 * those left by other tests or runs on the shared server.
 */
const unique = () => randomBytes(3).toString("hex");

function apiUrl(path: string): string {
  // Drops one trailing slash from the base, so that a base ending in "/api/" and the path
  // "overview" join as "/api/overview". nextPoll compares whole addresses, and a doubled slash
  // would keep it from ever matching.
  return `${inject("portalApiUrl").replace(/\/$/, "")}/${path}`;
}

/** A portal API call from the page's own origin, as the page makes it. */
async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  // The callback runs in the browser and cannot see variables of this file. Address, method and
  // body are therefore handed over as one serialisable argument, and only status and parsed JSON
  // come back.
  const answer = await portal.evaluate(
    async ({ url, method, body }) => {
      const init: RequestInit = { method };
      // fetch rejects a GET that has a body, so headers and body are set for the other methods
      // only. A call without a body sends an empty object.
      if (method !== "GET") {
        init.headers = { "Content-Type": "application/json" };
        init.body = JSON.stringify(body ?? {});
      }
      const response = await fetch(url, init);
      return { status: response.status, json: await response.json() };
    },
    { url: apiUrl(path), method, body },
  );
  // Fails loudly on an error status, so an error body is never taken for data. The cast below is
  // unchecked: T is the caller's claim about the answer.
  if (answer.status >= 400) throw new Error(`${method} ${path} answered ${answer.status}`);
  return answer.json as T;
}

const overview = () => api<{ store: Store; devices: Device[] }>("GET", "overview");
const store = async () => (await overview()).store;

function nextPoll(): Promise<unknown> {
  // Resolves when a successful overview response arrives, which can be before the page has
  // rendered it. Tests that must see the effect of a refresh wait twice, giving the first answer
  // time to reach the screen. An overview call made through api matches as well, since it runs in
  // the same page.
  return portal.waitForResponse((r) => r.url() === apiUrl("overview") && r.ok());
}

const testId = (id: string) => portal.getByTestId(id);

/** Pairs a terminal at once with a direct code, claimed from the terminal's origin. */
async function pairDirectly(deviceId: string, deviceName: string): Promise<void> {
  const { code } = await api<{ code: { code: string } }>("POST", "pairing-codes", {
    mode: "direct",
  });
  // A page made directly from the browser gets a context of its own, apart from the portal's, and
  // closing the page closes that context too.
  const terminal = await browser.newPage();
  try {
    // A light resource is enough here: the page only has to be on the terminal's origin for the
    // claim to be a same-origin request.
    await terminal.goto(new URL("/robots.txt", inject("terminalUrl")).href);
    // Built once, outside the poll, so that each retry repeats the same claim with the same secret
    // and device id. The code is sent without its hyphen: "ABCD-EFGH" becomes "ABCDEFGH".
    const claim = {
      url: new URL("/api/device/pairing/claim", inject("terminalUrl")).href,
      body: {
        pairToken: "",
        token: "",
        pairCode: code.code.replace("-", ""),
        claimSecret: randomBytes(32).toString("hex"),
        deviceId,
        deviceName,
        deviceModel: "m",
        brand: "b",
        osVersion: "o",
        role: "POS",
      },
    };
    // Another file may have switched rate limiting on for a moment.
    await expect
      .poll(
        () =>
          terminal.evaluate(
            async ({ url, body }) =>
              (
                await fetch(url, {
                  method: "POST",
                  headers: { "Content-Type": "application/json" },
                  body: JSON.stringify(body),
                })
              ).status,
            claim,
          ),
        { timeout: 15_000 },
      )
      .toBe(200);
  } finally {
    await terminal.close();
  }
}

describe("the store in the merchant portal", () => {
  it("renames the store, keeping the typed name across polls until it is saved", async () => {
    const before = await store();
    const name = `Bodega Luz ${unique()}`;
    const input = testId("portal_store_name_input");
    await input.fill(name);
    // Two refreshes pass while the name is typed but unsaved. The field must keep the text, and
    // the server must still hold the old name.
    await nextPoll();
    await nextPoll();
    expect(await input.inputValue()).toBe(name);
    expect((await store()).name).toBe(before.name);
    try {
      await testId("portal_store_save_btn").click();
      await expect.poll(async () => (await store()).name).toBe(name);
      await expect.poll(() => testId("portal_store_name").textContent()).toBe(name);
      // Renaming must leave the slug alone.
      expect((await store()).slug).toBe(before.slug);
    } finally {
      // Restores the name through the API and not through the form, so that it works whatever
      // state a failed check left the page in.
      await api("PUT", "store", { name: before.name });
    }
    // Saved, the field follows the server again.
    await expect.poll(() => input.inputValue()).toBe(before.name);
  });

  it("adds an item priced in dollars as cents, switches it off and deletes it", async () => {
    // The random suffix lets the row filter below find this item by its title alone.
    const title = `Café con leche ${unique()}`;
    await testId("portal_catalog_title").fill(title);
    await testId("portal_catalog_price").fill("3.50");
    await testId("portal_catalog_category").fill("Bebidas");
    await testId("portal_catalog_add_btn").click();

    const row = testId("portal_catalog_row").filter({ hasText: title });
    await row.waitFor();
    const id = (await row.getAttribute("data-item-id")) ?? "";
    // Fetches the catalog anew at each call, so it shows the server's present state, and gives
    // undefined once the item is deleted.
    const item = async () => (await store()).catalog.find((i) => i.id === id);
    // "3.50" typed in dollars is stored as the whole number 350 and shown again as "$3.50".
    expect(await item()).toMatchObject({
      title,
      priceUsdCents: 350,
      category: "Bebidas",
      active: true,
    });
    expect(await row.getByTestId("portal_catalog_row_price").textContent()).toBe("$3.50");
    expect(await testId("portal_catalog_title").inputValue()).toBe("");
    expect(await testId("portal_catalog_price").inputValue()).toBe("");

    await row.getByTestId("portal_catalog_active_toggle").setChecked(false);
    await expect.poll(async () => (await item())?.active).toBe(false);
    // The server already has the change. Waiting for one more overview checks that a refresh does
    // not switch the toggle back on.
    await nextPoll();
    expect(await row.getByTestId("portal_catalog_active_toggle").isChecked()).toBe(false);

    await row.getByTestId("portal_catalog_delete_btn").click();
    await row.waitFor({ state: "detached" });
    expect(await item()).toBeUndefined();
  });

  it.each([
    [
      "a price that is not a number",
      { portal_catalog_title: "Té frío", portal_catalog_price: "tres" },
      "portal_catalog_add_btn",
      "«tres» no es un precio válido. Escribe el precio en dólares, por ejemplo 3.50.",
    ],
    [
      "a PIN of three digits",
      { portal_owner_pin_input: "123" },
      "portal_owner_pin_save_btn",
      "El PIN debe tener exactamente 4 dígitos.",
    ],
    [
      "a rate of zero",
      { portal_rate_input: "0" },
      "portal_rate_save_btn",
      "La tasa BCV debe ser mayor que 0 y menor que 1.000.000.",
    ],
    [
      "a rate of a million",
      { portal_rate_input: "1000000" },
      "portal_rate_save_btn",
      "La tasa BCV debe ser mayor que 0 y menor que 1.000.000.",
    ],
  ])(
    "refuses %s in Spanish, sends nothing and keeps what was typed",
    async (_, typed, button, message) => {
      const sent: string[] = [];
      // Records every request that is not a GET, since the page's polling goes on during the test.
      // The function has a name because off needs the same reference to remove it.
      const watch = (request: { method(): string; url(): string }) => {
        if (request.method() !== "GET") sent.push(request.url());
      };
      portal.on("request", watch);
      try {
        for (const [field, value] of Object.entries(typed)) await testId(field).fill(value);
        await testId(button).click();
        await expect.poll(() => testId("portal_error_banner").textContent()).toBe(message);
        // The refreshes give a late request time to show up in sent, and a re-render the chance to
        // lose the typed text.
        await nextPoll();
        await nextPoll();
        for (const [field, value] of Object.entries(typed)) {
          expect(await testId(field).inputValue()).toBe(value);
        }
        expect(sent).toEqual([]);
      } finally {
        portal.off("request", watch);
      }
    },
  );

  it("sets the BCV rate and the source of the rates", async () => {
    const before = (await store()).rate;
    // Picks values that differ from the current ones, since setting the same rate or mode would
    // let the polls pass without any save. If the rate is 101.25 it becomes 102.5, otherwise
    // 101.25.
    const rate = before.bcvRate === 101.25 ? 102.5 : 101.25;
    const mode = before.mode === "dolarapi" ? "stale" : "dolarapi";
    try {
      // Typed with a decimal comma, as in "101,25", while the server holds the number 101.25. The
      // label shows two decimals with a comma, so 102.5 reads "BCV 102,50", but the input field
      // shows the plain "102.5".
      await testId("portal_rate_input").fill(String(rate).replace(".", ","));
      await testId("portal_rate_save_btn").click();
      await expect.poll(async () => (await store()).rate.bcvRate).toBe(rate);
      expect(await testId("portal_rate_current").textContent()).toBe(
        `BCV ${rate.toFixed(2).replace(".", ",")}`,
      );

      await testId("portal_rate_mode").selectOption(mode);
      await expect.poll(async () => (await store()).rate).toMatchObject({ bcvRate: rate, mode });
      await nextPoll();
      expect(await testId("portal_rate_mode").inputValue()).toBe(mode);
      expect(await testId("portal_rate_input").inputValue()).toBe(String(rate));
    } finally {
      await api("PUT", "store/rate", { bcvRate: before.bcvRate, mode: before.mode });
    }
  });

  it("sets and removes the owner PIN, showing only whether one is set", async () => {
    const status = testId("portal_owner_pin_status");
    await testId("portal_owner_pin_input").fill("4321");
    await testId("portal_owner_pin_save_btn").click();
    await expect.poll(() => status.textContent()).toBe("PIN configurado");
    const saved = await store();
    expect(saved.ownerPinSet).toBe(true);
    // The quotes are part of the search, so it looks for the PIN as a whole string value. The same
    // digits inside a longer id or number do not fail the test.
    expect(JSON.stringify(saved)).not.toContain('"4321"');
    expect(await testId("portal_owner_pin_input").inputValue()).toBe("");

    // Removing the PIN is part of the test and also its cleanup.
    await testId("portal_owner_pin_clear_btn").click();
    await expect.poll(() => status.textContent()).toBe("Sin PIN");
    expect((await store()).ownerPinSet).toBe(false);
    expect(await testId("portal_owner_pin_clear_btn").isDisabled()).toBe(true);
  });

  it("revokes a paired device only once the merchant confirms", async () => {
    const deviceId = `pos_${unique()}`;
    const deviceName = `Caja ${unique()}`;
    await pairDirectly(deviceId, deviceName);
    // JSON.stringify puts the quotes around the id that the attribute selector needs.
    const row = portal.locator(
      `[data-testid="portal_device_row"][data-device-id=${JSON.stringify(deviceId)}]`,
    );
    await row.waitFor();
    const revoke = row.getByTestId("portal_device_revoke_btn");
    const device = async () => (await overview()).devices.find((d) => d.deviceId === deviceId);

    const asked: string[] = [];
    // The handler must be in place before the click, because Playwright dismisses dialogs by
    // itself when nobody listens, and the message would be lost. It is registered with once, so
    // that the second click can get a different answer.
    portal.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await revoke.click();
    // After a dismissed dialog, a refresh passes before the checks, so a revocation sent by
    // mistake would have time to appear.
    await nextPoll();
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain(`«${deviceName}»`);
    expect(await row.getByTestId("portal_device_status").textContent()).toBe("activo");
    expect((await device())?.revoked).toBe(false);

    portal.once("dialog", (dialog) => void dialog.accept());
    await revoke.click();
    await expect.poll(() => row.getByTestId("portal_device_status").textContent()).toBe("revocado");
    expect(await revoke.isDisabled()).toBe(true);
    expect((await device())?.revoked).toBe(true);
  });
});
