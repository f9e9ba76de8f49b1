import type { Plugin } from "vite";

const APP_ENTRY = '<script type="module" src="/src/main.tsx"></script>';

/** The simulated host of the local profile. */
export const SIMULATED_HOST_ENTRY = "/host/simulated/install.ts";

/**
 * Puts a host in front of the application: the module at `entry` (a path from the project's
 * root) runs first and installs the native side of the channels. No entry, no host.
 */
export function hostEntryPlugin(options: { entry: string | null }): Plugin {
  const { entry } = options;
  return {
    name: "kova-host-entry",
    transformIndexHtml: {
      // Before Vite's own pass, so that the host is bundled like the application.
      order: "pre",
      handler(html, context) {
        // Only the terminal's page gets the host; other pages of the build (the portal) do not.
        if (entry === null || context.path !== "/index.html") return html;
        if (!html.includes(APP_ENTRY)) throw new Error("index.html lost the application entry");
        const host = `<script type="module" src="${entry}"></script>`;
        return html.replace(APP_ENTRY, `${host}\n    ${APP_ENTRY}`);
      },
    },
  };
}
