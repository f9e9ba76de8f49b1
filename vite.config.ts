import { defineConfig } from "vitest/config";
import { simulatedHostPlugin } from "./host/vite-plugin.ts";

export default defineConfig(({ mode }) => ({
  plugins: [simulatedHostPlugin({ enabled: mode === "local-profile" })],
  define: { __KOVA_APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? "0.0.0") },
  build: {
    target: "es2022",
    sourcemap: true,
    // The merchant portal is a second page of the same build, at portal/index.html.
    rolldownOptions: { input: { main: "index.html", portal: "portal/index.html" } },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "{src,host,web-host,server,tools,portal,test/fixtures,test/doors,test/soak}/**/*.test.{ts,tsx}",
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
