// Import rules for the whole tree, checked by `npm run check`.

// The terminal's layers, bottom up; imports point down or sideways.
const PLATFORM = "^src/platform/";
/**
 * The four logic folders share one layer, so imports between them pass, as do imports of the
 * platform, while `logic-below-services` stops them from reaching services or views. The slash
 * after the group keeps the match to whole folder names: `src/core/money.ts` matches,
 * `src/core-tools/money.ts` does not. The same names stand in the lookahead of `VIEWS`, and the
 * two lists must change together. A folder `src/pricing/` added only here would count as logic and
 * as a view at once, so an import from `src/core/` into it would be reported as a call upwards.
 */
const LOGIC = "^src/(models|core|telemetry|update)/";
/**
 * This layer is a single folder, anchored at the root so that a `services/` folder elsewhere in
 * the tree does not match. `VIEWS` leaves the folder out through its lookahead, which is why
 * `logic-below-services` has to list both patterns as targets. The platform needs no such entry,
 * because its rule forbids everything under `src/` except itself. If the folder is renamed,
 * `VIEWS` and `CONTROLLER_AND_COORDINATORS` spell the path out again and must follow, or services
 * would start to match as views and the allowed type cycles would be reported.
 */
const SERVICES = "^src/services/";
/** Screens, widgets, ui, the root files, and any folder that is not a lower layer. */
const VIEWS = "^src/(?!(platform|models|core|telemetry|update|services)/)";

/**
 * The doubled backslashes reach the regular expression as single ones, so the dots are literal:
 * `money.test.ts` and `keypad.test.tsx` match in any folder, `money.test.mjs` and `latest.ts` do
 * not. Through `TEST_SIDE` this exempts test files from the rules on test helpers, on development
 * packages and on what the server may import. `platform-node-for-node-programs` writes the same
 * ending out by itself, since it exempts only test files outside `src/`; a new test suffix has to
 * be added there too.
 */
const TEST_FILE = "\\.test\\.tsx?$";
/** Helpers that exist for tests only. */
const TEST_ONLY_MODULE = ["(^|/)testing/", "^test/fixtures/"];
/** The test side: test files, the test tree, benchmarks and the test-only helpers themselves. */
const TEST_SIDE = [TEST_FILE, "^test/", "^bench/", "(^|/)testing/"];

// One pattern, not a list: a cycle's `pathNot` takes only a string.
const CONTROLLER_AND_COORDINATORS =
  "^src/services/(pos-controller\\.ts$|pos-api-client\\.ts$|domains/)";

// What Vite resolves itself: asset suffixes and plugin modules.
const VITE_ONLY = ["\\?(raw|url|inline|init|worker|sharedworker)(&|$)", "^virtual:"];

/** @type {import("dependency-cruiser").IConfiguration} */
export default {
  forbidden: [
    {
      name: "platform-is-the-bottom",
      comment:
        "The platform is the boundary to the outside world; it knows nothing of the terminal above it.",
      severity: "error",
      from: { path: PLATFORM },
      to: { path: "^src/", pathNot: PLATFORM },
    },
    {
      name: "logic-below-services",
      comment:
        "Models, core, telemetry and update are plain logic over the platform: they never call up into the services or the views.",
      severity: "error",
      from: { path: LOGIC },
      to: { path: [SERVICES, VIEWS] },
    },
    {
      name: "services-below-views",
      comment: "The views read the services, never the other way round.",
      severity: "error",
      from: { path: SERVICES },
      to: { path: VIEWS },
    },
    {
      name: "no-ui-library-below-views",
      comment: "Only the views render; Preact below them would tie the logic to the screen.",
      severity: "error",
      from: { path: [PLATFORM, LOGIC, SERVICES] },
      to: { path: "^node_modules/preact/" },
    },
    {
      name: "terminal-stays-inside",
      comment:
        "The terminal ships on its own: it never reaches into the hosts, the server, the portal or the tooling. Its tests may use the shared fixtures.",
      severity: "error",
      from: { path: "^src/" },
      to: { path: "^(host|web-host|server|portal|tools|bench|test)/", pathNot: "^test/fixtures/" },
    },
    {
      name: "platform-browser-for-main",
      comment:
        "The entry point picks the browser platform once; everything else receives a Platform.",
      severity: "error",
      from: { pathNot: [PLATFORM, "^src/main\\.tsx$"] },
      to: { path: "^src/platform/browser/" },
    },
    {
      name: "platform-node-for-node-programs",
      comment:
        "Inside the terminal only the platform picks the Node platform; outside it, the programs that run a terminal in Node: tests, benchmarks, test harnesses.",
      severity: "error",
      from: {
        pathNot: [PLATFORM, "^(?!src/).+\\.test\\.tsx?$", "^(test|bench)/", "(^|/)testing/"],
      },
      to: { path: "^src/platform/node/" },
    },
    {
      name: "contract-imports-nothing",
      comment:
        "The contract is shared by the server, the portal and the terminal, so it must not drag any of them, nor a package, into the others.",
      severity: "error",
      from: { path: "^contract/" },
      to: { pathNot: "^contract/" },
    },
    {
      name: "portal-server-types-only",
      comment:
        "The portal runs in the browser and reaches the server through its API: it may share the server's types, never its code.",
      severity: "error",
      from: { path: "^portal/" },
      to: { path: "^server/", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "portal-terminal-models-and-ui-only",
      comment:
        "The portal shares the terminal's records, theme, brand marks and money format, not its services, screens or platform.",
      severity: "error",
      from: { path: "^portal/" },
      to: { path: "^src/", pathNot: "^src/(models|ui)/" },
    },
    {
      name: "hosts-not-to-server",
      comment:
        "A host reaches the platform over the network like any device, never through the server's code.",
      severity: "error",
      from: { path: "^(host|web-host)/" },
      to: { path: "^server/" },
    },
    {
      name: "web-host-uses-shared-host",
      comment:
        "The plain-browser host drives real devices: of the simulated host it takes only the shared part.",
      severity: "error",
      from: { path: "^web-host/" },
      to: { path: "^host/", pathNot: ["^host/shared/", "^host/testing/"] },
    },
    {
      name: "shared-host-stands-alone",
      comment: "The shared part serves both hosts, so it cannot lean on either of them.",
      severity: "error",
      from: { path: "^host/shared/" },
      to: { path: "^(host/simulated|web-host)/" },
    },
    {
      name: "server-not-to-hosts-or-views",
      comment:
        "The server runs headless in Node: no host, no portal page, no view of the terminal.",
      severity: "error",
      from: { path: "^server/", pathNot: TEST_SIDE },
      to: { path: ["^(host|web-host|portal)/", VIEWS] },
    },
    {
      name: "test-only-for-tests",
      comment:
        "Test helpers fake the world outside; shipped code that reached them would run on fakes.",
      severity: "error",
      from: { pathNot: TEST_SIDE },
      to: { path: TEST_ONLY_MODULE, pathNot: "^node_modules/" },
    },
    {
      name: "no-circular",
      comment: "A cycle of imports that run makes load order matter and the modules inseparable.",
      severity: "error",
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ["type-only"] } },
    },
    {
      name: "no-circular-types",
      comment:
        "A coordinator, or the API client, names its PosController by type for its back-reference; anywhere else a cycle, even of types, ties modules that should stand apart.",
      severity: "error",
      from: {},
      to: {
        circular: true,
        via: { pathNot: CONTROLLER_AND_COORDINATORS, dependencyTypes: ["type-only"] },
      },
    },
    {
      name: "not-to-unresolvable",
      comment: "An import that resolves to no file breaks the build or the run.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true, pathNot: VITE_ONLY },
    },
    {
      name: "not-to-unlisted-package",
      comment:
        "A package that package.json does not list is there by chance and can vanish with the next install.",
      severity: "error",
      from: {},
      to: { dependencyTypes: ["npm-no-pkg", "npm-unknown"] },
    },
    {
      name: "terminal-not-to-dev-dependency",
      comment:
        "The terminal ships to devices: what it runs must be a dependency. Its Node platform and its tests run only in development.",
      severity: "error",
      from: { path: "^src/", pathNot: [...TEST_SIDE, "^src/platform/node/"] },
      to: { dependencyTypes: ["npm-dev"], dependencyTypesNot: ["type-only"] },
    },
  ],
  options: {
    doNotFollow: { path: "^node_modules/" },
    // Build output and dot-folders; a relative import ("./x", "../x") is not a dot-file.
    exclude: { path: ["^(dist|dist-web|bench/results)/", "(^|/)\\.[^./]"] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "browser", "node", "default"],
    },
    cache: false,
  },
};
