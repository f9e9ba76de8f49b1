/*
 * Reads the import specifiers of the sources under src/ and reports those that break the layering.
 * Each file and each relative target is reduced to a path below src/, whose top folder gives its
 * layer and rank; a target with a higher rank than its importer is a violation. UI packages,
 * folders beside src/ and the restricted parts of platform/ have rules of their own. Nothing is
 * thrown for a violation: callers get the list, empty when the imports conform.
 */
import { readFileSync } from "node:fs";
import { dirname, relative, resolve } from "node:path";
import ts from "typescript";
import { isTestFile, sourceFiles, toPosix } from "./source-files";

/** Layers from the screens down to the platform; imports may only point down or sideways. */
const LAYERS = [
  { name: "platform", rank: 0, folders: ["platform"] },
  { name: "logic", rank: 1, folders: ["models", "core", "telemetry", "update"] },
  { name: "services", rank: 2, folders: ["services"] },
  { name: "views", rank: 3, folders: ["screens", "widgets", "ui"] },
] as const;

type Layer = (typeof LAYERS)[number];

/**
 * Taken by position, so the views must stay fourth in LAYERS; the identity comparison with VIEWS
 * in checkLayers relies on it.
 */
const VIEWS = LAYERS[3];
/** Folders beside `src/` that the application must never reach into. */
const OUTSIDE = ["host", "web-host", "server", "tools", "bench", "test"];
const COMPOSITION_ROOT = "main.tsx";

export interface Violation {
  readonly file: string;
  readonly specifier: string;
  readonly reason: string;
}

/**
 * Expects a path relative to src/ with forward slashes: "core/b.ts" gives logic, while "main.tsx"
 * has no folder and counts as a view. A folder that no layer lists is a view too, so lower layers
 * may not import it.
 */
function layerOf(srcRelative: string): Layer {
  const [top, ...rest] = srcRelative.split("/");
  if (rest.length === 0) return VIEWS; // entry, root and gate
  return LAYERS.find((layer) => (layer.folders as readonly string[]).includes(top ?? "")) ?? VIEWS;
}

/** Checks every import of the files under `<root>/src`. */
export function checkLayers(root: string): Violation[] {
  const src = resolve(root, "src");
  const violations: Violation[] = [];
  for (const file of sourceFiles(src)) {
    const fromPath = toPosix(relative(src, file));
    const from = layerOf(fromPath);
    const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
    for (const { fileName: specifier } of importedFiles) {
      const report = (reason: string) =>
        violations.push({ file: `src/${fromPath}`, specifier, reason });
      if (specifier === "preact" || specifier.startsWith("preact/")) {
        if (from !== VIEWS) report(`the ${from.name} layer must not import a UI library`);
        continue;
      }
      // Other bare specifiers, such as packages and Node modules, have no layer.
      if (!specifier.startsWith(".")) continue;
      const target = toPosix(relative(src, resolve(dirname(file), specifier)));
      if (target.startsWith("../")) {
        // From src/ui/a.tsx, "../../host/x" becomes "../host/x" relative to src/, so the second
        // segment names the outside folder.
        const folder = target.split("/")[1] ?? "";
        // Tests may use the shared fixtures (fixture servers); the application never.
        const fixtureForTest = folder === "test" && isTestFile(fromPath);
        if (OUTSIDE.includes(folder) && !fixtureForTest) {
          report(`the application must not import from ${folder}/`);
        }
        continue;
      }
      const to = layerOf(target);
      if (to.rank > from.rank) {
        report(`the ${from.name} layer must not import the ${to.name} layer`);
      }
      // The rank test lets these through, since platform is the lowest layer; files inside
      // platform/ are exempt.
      const platformPart = target.match(/^platform\/(browser|node|testing)\//)?.[1];
      if (platformPart !== undefined && !fromPath.startsWith("platform/")) {
        const allowed =
          (platformPart === "testing" && isTestFile(fromPath)) ||
          (platformPart === "browser" && fromPath === COMPOSITION_ROOT);
        if (!allowed)
          report(`platform/${platformPart} is only for its own users, not src/${fromPath}`);
      }
    }
  }
  return violations;
}
