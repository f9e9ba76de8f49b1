// The end-to-end tests drive Debian's Chromium: install it when it is missing and we may.
import { execFileSync } from "node:child_process";
import { findChromium } from "./chromium";

const found = findChromium();
if (found !== null) {
  console.log(`Chromium: ${found}`);
} else if (process.getuid?.() === 0 && process.platform === "linux") {
  console.log("Chromium not found: installing Debian's chromium package...");
  const apt = (args: string[]) =>
    execFileSync("apt-get", args, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  // execFileSync throws when apt-get exits with an error, so a failed index update ends the script
  // before the install.
  apt(["update"]);
  apt(["install", "-y", "--no-install-recommends", "chromium"]);
  // The search runs again because a finished install does not settle the result: with
  // CHROMIUM_PATH set to something not executable, findChromium still returns null without looking
  // at PATH.
  const installed = findChromium();
  if (installed === null) throw new Error("chromium was installed but is not on PATH");
  console.log(`Chromium: ${installed}`);
} else {
  console.error(
    "Chromium was not found. Install it (e.g. `sudo apt-get install chromium`) or set CHROMIUM_PATH.",
  );
  process.exit(1);
}
