/*
 * Starts the page in a fixed order: mount element, platform, error hooks, then the first render,
 * with hooks and app sharing the one platform.
 */
import { render } from "preact";
import { KovaPayPosApp } from "./kova-pay-pos-app";
import { createBrowserPlatform } from "./platform/browser/browser-platform";
import { buildSettingsFromEnv } from "./platform/build-settings";
import { KovaPosTelemetry } from "./telemetry/kova-pos-telemetry";

const root = document.getElementById("root");
// Also narrows the type, so render below receives a non-null element.
if (root === null) throw new Error("The page has no #root element");
const platform = createBrowserPlatform(buildSettingsFromEnv(import.meta.env));
// Errors from here on are reported, those of the first render included.
KovaPosTelemetry.forPlatform(platform).installGlobalErrorHooks(platform.uncaughtErrors);
render(<KovaPayPosApp platform={platform} />, root);
