// The parts of the web builds that make the terminal an installable application that starts
// offline: its manifest and icons, and the service worker that keeps its files.
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { type AppIcon, drawAppIcon } from "./app-icons.ts";
import { SERVICE_WORKER_FILE } from "./service-worker.ts";
import {
  APP_ICONS,
  BRAND_COLOURS,
  MANIFEST_FILE,
  NETWORK_ONLY_NAVIGATIONS,
  webManifest,
} from "./web-manifest.ts";

/** The web host, put in front of the application by the host entry plugin. */
export const WEB_HOST_ENTRY = "/web-host/install.ts";

/** Files the service worker keeps: the application's shell, its icons and the QR reader's binary. */
export const PRECACHED_FILES = "**/*.{html,js,css,wasm,png,webmanifest}";

function manifestPlugin(): Plugin {
  let base = "/";
  return {
    name: "kova-web-manifest",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    generateBundle() {
      for (const icon of APP_ICONS) {
        this.emitFile({
          type: "asset",
          fileName: icon.file,
          source: drawAppIcon(icon, BRAND_COLOURS),
        });
      }
      const manifest = webManifest(base, BRAND_COLOURS.navy);
      this.emitFile({
        type: "asset",
        fileName: MANIFEST_FILE,
        source: `${JSON.stringify(manifest, null, 2)}\n`,
      });
    },
    transformIndexHtml(_html, context) {
      // The terminal's page only: the portal of a local build is no application to install.
      if (context.path !== "/index.html") return;
      return [
        { tag: "link", attrs: { rel: "manifest", href: `${base}${MANIFEST_FILE}` } },
        {
          tag: "link",
          attrs: { rel: "icon", type: "image/png", href: `${base}${APP_ICONS[0]?.file}` },
        },
      ];
    },
  };
}

/** Where a browser looks for the icon of a page that names none (the portal's, say). */
const FAVICON_FILE = "favicon.ico";
/** Sharp on a screen of three pixels to the point; browsers scale it down for the others. */
const FAVICON: AppIcon = { side: 48, purpose: "any" };

/** Every build's favicon: the brand seal, as PNG, which browsers take at any name. */
export function faviconPlugin(): Plugin {
  return {
    name: "kova-favicon",
    apply: "build",
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: FAVICON_FILE,
        source: drawAppIcon(FAVICON, BRAND_COLOURS),
      });
    },
  };
}

/** The web build's own plugins: the manifest, then the service worker over the written files. */
export function webAppPlugins(): Plugin[] {
  return [
    manifestPlugin(),
    ...VitePWA({
      strategies: "generateSW",
      filename: SERVICE_WORKER_FILE,
      // Ours: the page registers the worker itself, and the manifest is the terminal page's only.
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: [PRECACHED_FILES],
        // The local build's portal (its page and the "portal" entry's files) is no part of the terminal.
        globIgnores: ["portal/**", "assets/portal-*"],
        // The QR reader's binary is large; the shell is nothing without it offline.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [...NETWORK_ONLY_NAVIGATIONS],
        // Anything else (the API, its streams) is not the worker's business: straight to the network.
        runtimeCaching: [],
        // A new version waits for every window of the terminal to close: never mid-charge.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        sourcemap: false,
      },
    }),
  ];
}
