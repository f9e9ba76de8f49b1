import { render } from "preact";
import { KovaPayPosApp } from "./kova-pay-pos-app";
import { createBrowserPlatform } from "./platform/browser/browser-platform";
import { buildSettingsFromEnv } from "./platform/build-settings";

const root = document.getElementById("root");
if (root === null) throw new Error("The page has no #root element");
render(
  <KovaPayPosApp platform={createBrowserPlatform(buildSettingsFromEnv(import.meta.env))} />,
  root,
);
