/*
 * Renders the device information section to a string and checks the version and last install it
 * shows, before and after an update is recorded. Storage is in memory and the clocks are fixed, so
 * the expected texts are exact.
 */
import { renderToString } from "preact-render-to-string";
import { describe, expect, it } from "vitest";
import { localProfileSettings } from "../../../src/platform/build-settings";
import { elementByTestId } from "../../../test/fixtures/rendered-markup";
import { memoryHostStorage } from "../../testing/memory-host-storage";
import { ConnectivitySwitch } from "../connectivity";
import { deviceRunning, InstalledApp } from "../installed-app";
import { deviceIdentity } from "../simulated-hardware";
import { DeviceInfoSection } from "./device-info-section";

/**
 * Months count from zero, so 4 is May. The date is built from local parts and the label reads
 * local parts, so 14:05:09 holds in any time zone.
 */
const INSTALLED_AT = new Date(2025, 4, 20, 14, 5, 9).getTime();

/**
 * The same InstalledApp goes to the identity and to the section, so both follow one installed
 * version. The section's clock runs a minute after the install, on the same day, which keeps the
 * date out of the label.
 */
function render(installed: InstalledApp) {
  const storage = memoryHostStorage();
  return renderToString(
    <DeviceInfoSection
      identity={deviceIdentity(localProfileSettings(), deviceRunning("pos_sim_1", installed))}
      installed={installed}
      connectivity={new ConnectivitySwitch(storage, true)}
      now={() => INSTALLED_AT + 60_000}
    />,
  );
}

describe("the device information section", () => {
  it("shows the build's version and no install before any update", () => {
    const html = render(
      new InstalledApp(memoryHostStorage(), { versionName: "0.1.0", versionCode: 1 }),
    );
    expect(elementByTestId(html, "device_panel_app_version")?.text).toBe("0.1.0 (código 1)");
    expect(elementByTestId(html, "device_panel_last_install")).toBeNull();
  });

  it("shows the installed update and when it was installed", () => {
    const installed = new InstalledApp(
      memoryHostStorage(),
      { versionName: "0.1.0", versionCode: 1 },
      () => INSTALLED_AT,
    );
    // Must come before render, whose markup is a one-time snapshot that a later install would not
    // change.
    installed.record({ versionName: "1.2.0", versionCode: 4 });
    const html = render(installed);
    expect(elementByTestId(html, "device_panel_app_version")?.text).toBe("1.2.0 (código 4)");
    expect(elementByTestId(html, "device_panel_last_install")?.text).toBe(
      "Última instalación: v1.2.0 (14:05:09)",
    );
  });
});
