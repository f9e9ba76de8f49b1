import type { AppIcon, IconColours } from "./app-icons.ts";

export const MANIFEST_FILE = "manifest.webmanifest";

/**
 * The brand's colours (the theme's own, which the build cannot import: the theme module brings
 * its stylesheet along). The manifest's theme colour is the seal's navy.
 */
export const BRAND_COLOURS: IconColours = {
  navy: "#080c14",
  navyLight: "#111a2c",
  amberLight: "#fde68a",
  amberMid: "#fbbf24",
  amberDeep: "#d97706",
};

export interface ManifestIcon extends AppIcon {
  /** Path of the file from the site's root. */
  readonly file: string;
}

export const APP_ICONS: readonly ManifestIcon[] = [
  { file: "icons/icon-192.png", side: 192, purpose: "any" },
  { file: "icons/icon-512.png", side: 512, purpose: "any" },
  { file: "icons/icon-maskable-512.png", side: 512, purpose: "maskable" },
];

/** The platform's APK routes (the server contract's; the build loads no module that imports). */
export const APK_PATHS = ["/pos.apk", "/pos-dev.apk"] as const;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Navigations the service worker leaves to the network, where the terminal's page would otherwise
 * answer from its cache: the platform's API (its event streams too), the merchant portal, the APK
 * downloads. Workbox matches each against the path and the query.
 */
export const NETWORK_ONLY_NAVIGATIONS: readonly RegExp[] = [
  /^\/api\//,
  /^\/portal(?:[/?#]|$)/,
  /^\/downloads\//,
  ...APK_PATHS.map((path) => new RegExp(`^${escapeRegExp(path)}(?:[?#]|$)`)),
];

export interface WebManifest {
  readonly [key: string]: unknown;
  readonly icons: ReadonlyArray<{ src: string; sizes: string; type: string; purpose: string }>;
}

/** The web app manifest of the terminal served at `base` ("/" or a folder ending in "/"). */
export function webManifest(base: string, themeColour: string): WebManifest {
  return {
    id: base,
    name: "kovapay POS",
    short_name: "kovapay",
    description: "Terminal de punto de venta de kovapay",
    lang: "es",
    dir: "ltr",
    start_url: base,
    scope: base,
    display: "standalone",
    orientation: "portrait",
    theme_color: themeColour,
    background_color: themeColour,
    icons: APP_ICONS.map((icon) => ({
      src: `${base}${icon.file}`,
      sizes: `${icon.side}x${icon.side}`,
      type: "image/png",
      purpose: icon.purpose,
    })),
  };
}
