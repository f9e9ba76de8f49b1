/*
 * Checks that the QR view can really be read once a browser has drawn it. Each case renders the
 * component to static markup, places it in a blank Chromium page, takes a screenshot and decodes
 * the pixels with jsQR. The decoded bytes and QR version are then compared with the input text and
 * the version the view declares.
 */
import jsQR from "jsqr";
import type { Browser } from "playwright-core";
import { PNG } from "pngjs";
import { h } from "preact";
import { renderToString } from "preact-render-to-string";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KovaPayQrView } from "../../src/widgets/kova-pay-qr-view";
import { launchChromium } from "./browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

/** What Chromium shows of the view, read back by an independent decoder from a screenshot. */
async function scan(data: string, size: number, deviceScaleFactor: number) {
  // The pixel density is fixed per context, so every scan opens its own.
  const context = await browser.newContext({ deviceScaleFactor });
  try {
    const page = await context.newPage();
    const svg = renderToString(h(KovaPayQrView, { data, size, testId: "precuenta_qr" }));
    // The terminal's screen background around the white square.
    await page.setContent(
      `<!doctype html><body style="margin:0;padding:16px;background:#f1f5f9">${svg}</body>`,
    );
    const shown = page.getByTestId("precuenta_qr");
    const version = Number(await shown.getAttribute("data-qr-version"));
    const png = PNG.sync.read(await shown.screenshot());
    // With inversion off, only dark modules on a light ground are accepted; a view with swapped
    // colours fails.
    const read = jsQR(new Uint8ClampedArray(png.data), png.width, png.height, {
      inversionAttempts: "dontInvert",
    });
    return { version, read };
  } finally {
    await context.close();
  }
}

describe("KovaPayQrView read back from Chromium", () => {
  // Sizes are in CSS pixels. The largest text has 17 × 15 + 16 = 271 characters but 17 × 18 + 16 =
  // 322 bytes, as ñ takes two bytes in UTF-8 and € three.
  it.each([
    {
      name: "a pre-cuenta link",
      data: "https://c.kovapay.localhost:8443/ABC123",
      size: 180,
      dpr: 1,
    },
    { name: "a short code, small", data: "PC-0042", size: 96, dpr: 1 },
    { name: "UTF-8 text", data: "Pago de 12,50 € a Ñandú, señor", size: 180, dpr: 1 },
    { name: "UTF-8 text on a dense screen", data: "Cobro ñ € ✓ 🧾 ".repeat(6), size: 200, dpr: 2 },
    {
      name: "the largest text",
      data: "Pre-cuenta ñ € ".repeat(17) + "x".repeat(16),
      size: 420,
      dpr: 1,
    },
  ])("decodes $name", async ({ data, size, dpr }) => {
    const { version, read } = await scan(data, size, dpr);
    expect(read, "the screenshot holds no readable code").not.toBeNull();
    // Compares raw bytes decoded as UTF-8, so the result does not depend on how jsQR turns them
    // into text.
    expect(Buffer.from(read?.binaryData ?? []).toString("utf8")).toBe(data);
    expect(read?.version).toBe(version);
  });
});
