/*
 * Checks what the web build publishes about the application: which navigations bypass the cached
 * page, the manifest, and the icons as actually drawn. The colours and APK routes are literals in
 * the build's module, so the tests compare them with the theme and the server contract, and
 * changing one copy alone fails. Icons are decoded from their PNG bytes and sampled at a few
 * points.
 */
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { ServerEndpoint } from "../src/core/server-contract";
import { KovaColors } from "../src/ui/kova-theme";
import { drawAppIcon } from "./app-icons";
import {
  APK_PATHS,
  APP_ICONS,
  BRAND_COLOURS,
  NETWORK_ONLY_NAVIGATIONS,
  webManifest,
} from "./web-manifest";

describe("the navigations the service worker leaves to the network", () => {
  const networkOnly = (path: string) => NETWORK_ONLY_NAVIGATIONS.some((rule) => rule.test(path));

  it.each([
    "/api/device/me?storeId=s1",
    "/api/events/stream?store=s1",
    "/api/pay/public/stream?c=AB12",
    "/portal",
    "/portal/",
    "/portal?tab=equipos",
    "/downloads/pos-12.apk",
    "/pos.apk",
    "/pos-dev.apk?v=3",
  ])("%s goes to the network", (path) => {
    expect(networkOnly(path)).toBe(true);
  });

  // Near misses that prove the rules end at a boundary: "/portalito" continues the word, "/apis"
  // lacks the slash after "api", and "/pos.apk.html" has neither a query nor the end after ".apk".
  it.each(["/", "/?source=pwa", "/index.html", "/portalito", "/apis", "/pos.apk.html"])(
    "%s is the terminal's page",
    (path) => {
      expect(networkOnly(path)).toBe(false);
    },
  );

  it("names the server contract's APK routes", () => {
    // The order counts too: production first, then development.
    expect(APK_PATHS).toEqual([ServerEndpoint.productionApk, ServerEndpoint.developmentApk]);
  });
});

describe("the web app manifest", () => {
  it("is the brand's: its colours are the theme's", () => {
    const { navy, navyLight, amberLight, amberMid, amberDeep } = KovaColors;
    expect(BRAND_COLOURS).toEqual({ navy, navyLight, amberLight, amberMid, amberDeep });
    expect(webManifest("/", BRAND_COLOURS.navy)).toMatchObject({
      theme_color: KovaColors.navy,
      display: "standalone",
    });
  });

  it("lists every icon under the site's base", () => {
    // The base is joined by plain concatenation, so it must end in a slash; "/caja" would give
    // "/cajaicons/icon-192.png".
    expect(webManifest("/caja/", BRAND_COLOURS.navy).icons).toEqual([
      { src: "/caja/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "/caja/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      {
        src: "/caja/icons/icon-maskable-512.png",
        sizes: "512x512",
        type: "image/png",
        purpose: "maskable",
      },
    ]);
  });
});

describe("the application's icons", () => {
  function pixel(png: PNG, fx: number, fy: number): [number, number, number, number] {
    // Takes fractions of the side, so one point fits each icon size. Pixels are four bytes, row by
    // row: on 192 px, (0.4, 0.5) is column 76 of row 96, so (96 * 192 + 76) * 4 = 74032. Fractions
    // must stay below 1, or the index leaves the row.
    const at = (Math.floor(fy * png.height) * png.width + Math.floor(fx * png.width)) * 4;
    return [png.data[at], png.data[at + 1], png.data[at + 2], png.data[at + 3]] as never;
  }

  it.each(APP_ICONS)("$file is the amber k on navy, $side px", (icon) => {
    const png = PNG.sync.read(drawAppIcon(icon, BRAND_COLOURS));
    expect([png.width, png.height]).toEqual([icon.side, icon.side]);
    // The corner: cut round on the seal, filled for the launcher's mask.
    expect(pixel(png, 0, 0)[3]).toBe(icon.purpose === "maskable" ? 255 : 0);
    // The glyph's stem, a little left of the middle, and the ground beside it.
    const [r, g, b, a] = pixel(png, 0.4, 0.5);
    expect(a).toBe(255);
    // The bounds leave room for the gradient's shades; amberMid, for example, is 251, 191, 36.
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(120);
    expect(g).toBeGreaterThan(b);
    const ground = pixel(png, 0.2, 0.5);
    expect(ground[3]).toBe(255);
    // Both navies pass: the brightest channel of navyLight is 44.
    expect(Math.max(ground[0], ground[1], ground[2])).toBeLessThan(48);
  });
});
