import type { Plugin } from "vite";

const APP_ENTRY = '<script type="module" src="/src/main.tsx"></script>';
const HOST_ENTRY = '<script type="module" src="/host/install.ts"></script>';

/** Puts the simulated host in front of the application, for builds of the local profile. */
export function simulatedHostPlugin(options: { enabled: boolean }): Plugin {
  return {
    name: "kova-simulated-host",
    transformIndexHtml: {
      // Before Vite's own pass, so that the host is bundled like the application.
      order: "pre",
      handler(html, context) {
        // Only the terminal's page gets the host; other pages of the build (the portal) do not.
        if (!options.enabled || context.path !== "/index.html") return html;
        if (!html.includes(APP_ENTRY)) throw new Error("index.html lost the application entry");
        return html.replace(APP_ENTRY, `${HOST_ENTRY}\n    ${APP_ENTRY}`);
      },
    },
  };
}
