// The terminal's and the portal's pages in Chromium: nothing they ask for is missing, and no
// other site can show them in a frame.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

const PAGES = [
  ["the terminal", () => inject("terminalUrl"), "welcome_pairing_screen"],
  ["the portal", () => inject("portalUrl"), "portal_pairing_section"],
] as const;

describe.each(PAGES)("%s", (_label, pageUrl, shownBy) => {
  it("loads without a missing file, its icon included", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const failed: string[] = [];
    page.on("response", (response) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    page.on("console", (message) => {
      if (message.type() === "error") failed.push(message.text());
    });
    await page.goto(pageUrl());
    await page.getByTestId(shownBy).waitFor();
    // The icon a page names, or the one browsers look for when it names none.
    const iconUrl = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href ?? "/favicon.ico",
    );
    const icon = await page.evaluate(async (url) => {
      const answer = await fetch(url);
      return [answer.status, answer.headers.get("Content-Type")];
    }, iconUrl);
    expect(icon).toEqual([200, "image/png"]);
    expect(failed).toEqual([]);
    await context.close();
  });

  it("shows nothing inside another site's frame", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Another site on this machine: a page of the open web may not frame a local one anyway.
    const target = pageUrl();
    const framer = createServer((_request, response) => {
      response.setHeader("Content-Type", "text/html");
      response.end(`<!doctype html><iframe src="${target}" width="800" height="600"></iframe>`);
    });
    await new Promise<void>((listening) => framer.listen(0, "127.0.0.1", listening));
    const { port } = framer.address() as AddressInfo;
    await page.goto(`http://127.0.0.1:${port}/`);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // A refused frame is left on the browser's error page, never on the page it was pointed at.
    await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/);
    expect(await frame?.getByTestId(shownBy).count()).toBe(0);
    await context.close();
    await new Promise((closed) => framer.close(closed));
  });
});
