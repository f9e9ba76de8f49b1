import { defineConfig } from "vitest/config";
import { compressPlugin } from "./host/shared/compress-plugin.ts";
import { hostEntryPlugin, SIMULATED_HOST_ENTRY } from "./host/shared/vite-plugin.ts";
import { BUILD_SETTING_KEYS } from "./src/platform/build-settings.ts";
import { faviconPlugin, WEB_HOST_ENTRY, webAppPlugins } from "./web-host/web-build.ts";

// The terminal in a plain browser: "web" against the production platform, "web-local" against
// the local platform server.
const WEB_MODES = ["web", "web-local"];

const TERMINAL_PAGE: Record<string, string> = { main: "index.html" };
const BOTH_PAGES: Record<string, string> = { ...TERMINAL_PAGE, portal: "portal/index.html" };

/**
 * `npm start` is told its port once, by KOVA_PORT: the builds the local platform server serves
 * take it as their port too, unless VITE_KOVA_PORT itself is set.
 */
function serverPortDefine(mode: string): Record<string, string> {
  const port = process.env.KOVA_PORT?.trim();
  const local = mode === "local-profile" || mode === "web-local";
  if (!local || !port || process.env[BUILD_SETTING_KEYS.port]) return {};
  return { [`import.meta.env.${BUILD_SETTING_KEYS.port}`]: JSON.stringify(port) };
}

function hostEntry(mode: string): string | null {
  if (mode === "local-profile") return SIMULATED_HOST_ENTRY;
  return WEB_MODES.includes(mode) ? WEB_HOST_ENTRY : null;
}

export default defineConfig(({ mode }) => ({
  plugins: [
    hostEntryPlugin({ entry: hostEntry(mode) }),
    faviconPlugin(),
    ...(WEB_MODES.includes(mode) ? webAppPlugins() : []),
    compressPlugin(),
  ],
  define: {
    __KOVA_APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? "0.0.0"),
    ...serverPortDefine(mode),
  },
  build: {
    target: "es2022",
    // Every WebView and Chromium the terminal runs in preloads modules itself.
    modulePreload: { polyfill: false },
    sourcemap: true,
    outDir: WEB_MODES.includes(mode) ? "dist-web" : "dist",
    // The merchant portal is a second page of the same build, at portal/index.html; the production
    // web build leaves it out: the platform serves its own.
    rolldownOptions: { input: mode === "web" ? TERMINAL_PAGE : BOTH_PAGES },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "{contract,src,host,web-host,server,tools,portal,test/fixtures,test/doors,test/soak}/**/*.test.{ts,tsx}",
          ],
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["test/e2e/global-setup.ts"],
          // One platform server serves every file: files that change the store run one at a time.
          fileParallelism: false,
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
}));
