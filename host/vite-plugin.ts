import type { Plugin } from "vite";

/** Puts the simulated host in front of the application, for builds of the local profile. */
export function simulatedHostPlugin(options: { enabled: boolean }): Plugin {
  return {
    name: "kova-simulated-host",
    transformIndexHtml(html) {
      if (!options.enabled) return html;
      return {
        html,
        tags: [
          {
            tag: "script",
            attrs: { type: "module", src: "/host/install.ts" },
            injectTo: "head-prepend",
          },
        ],
      };
    },
  };
}
