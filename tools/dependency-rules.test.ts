/*
 * Runs the repository's own dependency-cruiser configuration over small throw-away projects and
 * compares the reported violations with what a case expects. A case is a map from file paths to
 * source text; violationsOf adds it to SCAFFOLD, cruises the resulting directory and cuts the
 * result down to rule, from and to. The first test holds many permitted imports and must yield
 * nothing, the first table pairs one forbidden import with exactly one violation, and the second
 * table covers cycles. The source texts are only parsed for their imports and never run, so they
 * need no working code.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { cruise } from "dependency-cruiser";
import extractDepcruiseOptions from "dependency-cruiser/config-utl/extract-depcruise-options";
import extractTSConfig from "dependency-cruiser/config-utl/extract-ts-config";
import { describe, expect, it } from "vitest";
import { temporaryProjects } from "../test/fixtures/temp-project";

/**
 * The repository root, one level above this folder. The rules and compiler options are read from
 * here, while the cruised files live under a separate root, so the two must not be mixed up.
 */
const ROOT = resolve(import.meta.dirname, "..");
/**
 * JSON.parse accepts neither comments nor trailing commas, so tsconfig.json has to stay plain JSON
 * or this module fails while loading, before a test is registered. Options inherited through
 * "extends" would not be seen, since just this one file is read.
 */
const { compilerOptions } = JSON.parse(readFileSync(join(ROOT, "tsconfig.json"), "utf8"));

/**
 * What every project needs besides its sources: the tree's compiler options (without its ambient
 * types, which a throw-away project does not install) and stand-in packages: dependencies, a dev
 * dependency and one that package.json does not list.
 */
const SCAFFOLD: Record<string, string> = {
  "tsconfig.json": JSON.stringify({ compilerOptions: { ...compilerOptions, types: [] } }),
  "package.json": JSON.stringify({
    type: "module",
    dependencies: { preact: "*", "wasm-reader": "*" },
    devDependencies: { qrcode: "*" },
  }),
  "node_modules/preact/package.json": '{ "name": "preact", "main": "index.js" }',
  "node_modules/preact/index.js": "export {};",
  "node_modules/preact/hooks/index.js": "export {};",
  "node_modules/wasm-reader/package.json":
    '{ "name": "wasm-reader", "exports": { "./reader.wasm": "./reader.wasm" } }',
  "node_modules/wasm-reader/reader.wasm": "",
  "node_modules/qrcode/package.json": '{ "name": "qrcode", "main": "index.js" }',
  "node_modules/qrcode/index.js": "export {};",
  "node_modules/left-pad/package.json": '{ "name": "left-pad", "main": "index.js" }',
  "node_modules/left-pad/index.js": "export {};",
};

/**
 * Takes a map of relative paths to file contents and gives back the project's root directory
 * directly, not as a promise: violationsOf hands the result straight to join.
 */
const project = temporaryProjects("dependency-rules-");

/**
 * The part of a violation the tests compare. The cruiser's own records carry more, such as a
 * severity, and leaving that out lets toEqual match whole objects.
 */
interface Found {
  /**
   * The rule's name as the configuration spells it, which is also the first column of both tables.
   */
  readonly rule: string;
  /**
   * The importing file, relative to the throw-away project's root and with forward slashes, as in
   * "src/models/a.ts".
   */
  readonly from: string;
  /**
   * The file the import resolved to, such as "node_modules/preact/index.js" for "preact". An
   * import that resolves to nothing keeps its text as written, here "./missing".
   */
  readonly to: string;
}

/** Cruises a project the way `npm run check` cruises the tree. */
async function violationsOf(files: Record<string, string>): Promise<Found[]> {
  // The case's files are spread last, so a case that names a scaffold path such as "package.json"
  // replaces that entry instead of adding to it.
  const root = project({ ...SCAFFOLD, ...files });
  // The throw-away project's own configuration, not the one under ROOT. It is needed twice below:
  // by name in the cruise options and in parsed form for the transpiler.
  const tsConfigFile = join(root, "tsconfig.json");
  // The rules come from the repository's real configuration, not from a copy, so editing a rule
  // there can make a case here fail.
  const options = await extractDepcruiseOptions(join(ROOT, ".dependency-cruiser.mjs"));
  // With baseDir set to the project, "." means the whole project and the reported paths are
  // relative to it. Both overrides follow the spread, because a baseDir or tsConfig taken from the
  // configuration would otherwise win and point away from the project.
  const { output } = await cruise(
    ["."],
    { ...options, baseDir: root, tsConfig: { fileName: tsConfigFile } },
    {},
    { tsConfig: extractTSConfig(tsConfigFile) },
  );
  // The cruiser returns a string when an output type asks for a report, and the result object
  // otherwise. The check also narrows the type, so that summary can be read below.
  if (typeof output === "string") throw new Error("expected the cruise result, got a report");
  return output.summary.violations.map(({ rule, from, to }) => ({ rule: rule.name, from, to }));
}

/**
 * A module without imports. Used as an imported file, it can add no violation of its own, so what
 * is reported comes from the importing file.
 */
const EMPTY = "export {};";

describe("the dependency rules", () => {
  it("accept imports that follow them", async () => {
    // Some edges here are the permitted twins of refused ones below. rates.ts may import the
    // controller's type although the controller imports its class, main.tsx may reach
    // platform/browser, and portal code may use the dev dependency qrcode. "virtual:pwa-register"
    // matches no file, yet must not count as unresolvable the way "./missing" does.
    const found = await violationsOf({
      "contract/limits.ts": 'export const LIST_MAX = 100; export * from "./shapes";',
      "contract/shapes.ts": "export type Shape = { readonly id: string };",
      "src/platform/clock.ts": 'import { readFileSync } from "node:fs"; export { readFileSync };',
      "src/models/a.ts":
        'import "../platform/clock"; import "../core/b"; import "../../contract/limits";',
      "src/core/b.ts": EMPTY,
      "src/services/pos-controller.ts": 'import { PosRatesCoordinator } from "./domains/rates";',
      "src/services/domains/rates.ts":
        'import "../../models/a"; import type { PosController } from "../pos-controller"; export class PosRatesCoordinator {}',
      "src/screens/e.tsx":
        'import { h } from "preact"; import "../services/pos-controller"; import "./e.css"; import "../ui/f";',
      "src/screens/e.css": "",
      "src/ui/f.tsx":
        'import "preact/hooks"; import logo from "./logo.svg?raw"; import "virtual:pwa-register";',
      "src/ui/logo.svg": "<svg/>",
      "src/main.tsx":
        'import "./platform/browser/browser-platform"; const pages = import.meta.glob("./screens/*.tsx");',
      "src/platform/browser/browser-platform.ts": 'import "../clock";',
      "src/platform/node/local-fetch.ts": 'import "qrcode";',
      "src/services/d.test.ts": 'import "../platform/testing/test-platform"; import "qrcode";',
      "src/platform/testing/test-platform.ts": EMPTY,
      "src/core/g.test.ts": 'import "../../test/fixtures/fixture-server";',
      "test/fixtures/fixture-server.ts": 'import "../../src/platform/testing/test-platform";',
      "portal/portal-model.tsx":
        'import type { Overview } from "../server/portal-api/views"; import "../src/models/a"; import "../src/ui/f"; import "../contract/limits"; import "qrcode";',
      "server/portal-api/views.ts": 'import "../../contract/limits"; export type Overview = 1;',
      "server/testing/harness.ts":
        'import "../../src/platform/node/local-fetch"; import "../../host/shared/bridge";',
      "server/views.test.ts": 'import "./testing/harness"; import "../src/ui/f";',
      "host/shared/bridge.ts": EMPTY,
      "host/simulated/device.ts": 'import "../shared/bridge";',
      "host/testing/fake-host.ts": EMPTY,
      "web-host/install.ts":
        'import "../host/shared/bridge"; import url from "wasm-reader/reader.wasm?url";',
      "web-host/printer/testing/fake-printer.ts": EMPTY,
      "web-host/install.test.ts":
        'import "../host/testing/fake-host"; import "./printer/testing/fake-printer";',
      "bench/fleet.ts":
        'import "../src/platform/node/local-fetch"; import "../server/testing/harness";',
    });
    // Comparing the whole list, not its length, makes a failure print the rule and both ends of a
    // wrongly refused import.
    expect(found).toEqual([]);
  });

  // A row gives the rule, the importing file, its single line of source and the expected target. A
  // rule has several rows where it guards several folders or forms of import: besides plain
  // imports there are a dynamic import(), an "export *" and an "import type", so that narrowing a
  // rule to one form is noticed.
  it.each([
    ["platform-is-the-bottom", "src/platform/a.ts", 'import "../models/x";', "src/models/x.ts"],
    ["logic-below-services", "src/models/a.ts", 'import "../services/x";', "src/services/x.ts"],
    ["logic-below-services", "src/models/a.ts", 'const m = import("../ui/x");', "src/ui/x.ts"],
    ["logic-below-services", "src/telemetry/a.ts", 'import "../kova-app";', "src/kova-app.tsx"],
    [
      "services-below-views",
      "src/services/domains/a.ts",
      'import "../../screens/x";',
      "src/screens/x.tsx",
    ],
    [
      "no-ui-library-below-views",
      "src/services/a.ts",
      'import { h } from "preact";',
      "node_modules/preact/index.js",
    ],
    [
      "no-ui-library-below-views",
      "src/core/a.ts",
      'export * from "preact/hooks";',
      "node_modules/preact/hooks/index.js",
    ],
    [
      "terminal-stays-inside",
      "src/ui/a.tsx",
      'import "../../host/shared/bridge";',
      "host/shared/bridge.ts",
    ],
    [
      "terminal-stays-inside",
      "src/main.tsx",
      'import "../web-host/install";',
      "web-host/install.ts",
    ],
    ["terminal-stays-inside", "src/ui/a.tsx", 'import "../../portal/theme";', "portal/theme.ts"],
    [
      "terminal-stays-inside",
      "src/core/a.test.ts",
      'import "../../test/e2e/helper";',
      "test/e2e/helper.ts",
    ],
    [
      "test-only-for-tests",
      "src/core/a.ts",
      'import "../../test/fixtures/fixture-server";',
      "test/fixtures/fixture-server.ts",
    ],
    [
      "test-only-for-tests",
      "src/services/a.ts",
      'import "../platform/testing/manual-clock";',
      "src/platform/testing/manual-clock.ts",
    ],
    [
      "test-only-for-tests",
      "server/platform-server.ts",
      'import "./testing/harness";',
      "server/testing/harness.ts",
    ],
    [
      "test-only-for-tests",
      "web-host/printer/web-printers.ts",
      'import "./testing/fake-printer";',
      "web-host/printer/testing/fake-printer.ts",
    ],
    [
      "platform-browser-for-main",
      "src/screens/a.tsx",
      'import "../platform/browser/x";',
      "src/platform/browser/x.ts",
    ],
    [
      "platform-node-for-node-programs",
      "src/services/a.test.ts",
      'import "../platform/node/x";',
      "src/platform/node/x.ts",
    ],
    [
      "platform-node-for-node-programs",
      "server/start.ts",
      'import "../src/platform/node/x";',
      "src/platform/node/x.ts",
    ],
    [
      "contract-imports-nothing",
      "contract/limits.ts",
      'import "../src/models/x";',
      "src/models/x.ts",
    ],
    [
      "contract-imports-nothing",
      "contract/limits.ts",
      'import type { VNode } from "preact";',
      "node_modules/preact/index.js",
    ],
    [
      "portal-server-types-only",
      "portal/portal-store.ts",
      'import { LIST_MAX } from "../server/portal-api/list-limits";',
      "server/portal-api/list-limits.ts",
    ],
    [
      "portal-terminal-models-and-ui-only",
      "portal/portal-page.tsx",
      'import "../src/services/pos-api-client";',
      "src/services/pos-api-client.ts",
    ],
    [
      "portal-terminal-models-and-ui-only",
      "portal/portal-page.tsx",
      'import "../src/widgets/card";',
      "src/widgets/card.tsx",
    ],
    [
      "hosts-not-to-server",
      "host/simulated/a.ts",
      'import "../../server/state/records";',
      "server/state/records.ts",
    ],
    ["hosts-not-to-server", "web-host/a.test.ts", 'import "../server/b";', "server/b.ts"],
    [
      "web-host-uses-shared-host",
      "web-host/browser-network.ts",
      'import "../host/simulated/simulated-hardware";',
      "host/simulated/simulated-hardware.ts",
    ],
    [
      "shared-host-stands-alone",
      "host/shared/a.ts",
      'import "../simulated/connectivity";',
      "host/simulated/connectivity.ts",
    ],
    ["shared-host-stands-alone", "host/shared/a.ts", 'import "../../web-host/b";', "web-host/b.ts"],
    [
      "server-not-to-hosts-or-views",
      "server/terminal-server.ts",
      'import "../web-host/app-icons";',
      "web-host/app-icons.ts",
    ],
    [
      "server-not-to-hosts-or-views",
      "server/pages/a.ts",
      'import "../../host/simulated/panel/panel";',
      "host/simulated/panel/panel.tsx",
    ],
    [
      "server-not-to-hosts-or-views",
      "server/pages/a.ts",
      'import "../../portal/portal-model";',
      "portal/portal-model.ts",
    ],
    [
      "server-not-to-hosts-or-views",
      "server/pages/a.ts",
      'import "../../src/ui/kova-theme";',
      "src/ui/kova-theme.ts",
    ],
    ["not-to-unresolvable", "src/models/a.ts", 'import "./missing";', "./missing"],
    [
      "not-to-unlisted-package",
      "host/shared/a.ts",
      'import "left-pad";',
      "node_modules/left-pad/index.js",
    ],
    [
      "terminal-not-to-dev-dependency",
      "src/ui/a.tsx",
      'import QRCode from "qrcode";',
      "node_modules/qrcode/index.js",
    ],
  ])("%s refuses %s importing %s", async (rule, file, text, target) => {
    // The imported file exists unless it is a package's or the import is meant to miss.
    const exists = !target.startsWith("node_modules/") && !target.startsWith(".");
    // For "src/models/x.ts" the project gets both files, and the import "../models/x" has to be
    // resolved to the .ts one. For "node_modules/preact/index.js" the scaffold already supplies
    // the target, and for "./missing" just the importing file is written.
    const found = await violationsOf({ [file]: text, ...(exists ? { [target]: EMPTY } : {}) });
    // The list must hold exactly this one entry. An import that also trips a second rule fails the
    // case, so the rules may not overlap on these rows.
    expect(found).toEqual([{ rule, from: file, to: target }]);
  });

  // The rows separate two rules: a loop made of value imports belongs to no-circular, one closed
  // by an "import type" to no-circular-types. The last row is the counterpart of the accepted
  // project, where services/domains/rates.ts may refer back to the controller's type;
  // offline-queue-service.ts, outside that folder, may not.
  it.each([
    [
      "no-circular",
      "a cycle of value imports",
      {
        "server/state/records.ts":
          'import { seed } from "./demo-store"; export const records = seed;',
        "server/state/demo-store.ts":
          'import { records } from "./records"; export const seed = records;',
      },
    ],
    [
      "no-circular",
      "the controller and a coordinator importing each other's values",
      {
        "src/services/pos-controller.ts":
          'import { rates } from "./domains/rates"; export const c = rates;',
        "src/services/domains/rates.ts":
          'import { c } from "../pos-controller"; export const rates = c;',
      },
    ],
    [
      "no-circular-types",
      "a cycle through a type-only import outside the controller",
      {
        "web-host/printer/web-printers.ts": 'import "./transport"; export type Printers = 1;',
        "web-host/printer/transport.ts": 'import type { Printers } from "./web-printers";',
      },
    ],
    [
      "no-circular-types",
      "a type back-reference to the controller from a module that holds no back-reference",
      {
        "src/services/pos-controller.ts":
          'import "./offline-queue-service"; export type PosController = 1;',
        "src/services/offline-queue-service.ts":
          'import type { PosController } from "./pos-controller";',
      },
    ],
  ])("%s refuses %s", async (rule, _cycle, files) => {
    // A loop has no natural start, so which member is reported as from, and how many entries there
    // are, is left open. Just the rule names are kept.
    const rules = (await violationsOf(files)).map((found) => found.rule);
    // With no violation at all this fails first, showing a count of 0 instead of a difference
    // between sets.
    expect(rules.length).toBeGreaterThan(0);
    // The set folds repeats, so two no-circular entries equal one, while a single entry from
    // another rule adds a second member and fails the case.
    expect(new Set(rules)).toEqual(new Set([rule]));
  });
});
