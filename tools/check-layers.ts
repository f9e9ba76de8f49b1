// Refuses imports that run against the layers (screens → services → logic → platform).
import { resolve } from "node:path";
import { checkLayers } from "./layers";

const violations = checkLayers(resolve(import.meta.dirname, ".."));
for (const { file, specifier, reason } of violations) {
  console.error(`${file}: import "${specifier}": ${reason}`);
}
if (violations.length > 0) process.exit(1);
console.log("Layers: every import points down.");
