/*
 * Lists the TypeScript files below a folder, descending into subfolders, and gives its callers one
 * shared test for test files and one slash-separated path form.
 */
import { readdirSync } from "node:fs";
import { join, sep } from "node:path";

export function isTestFile(path: string): boolean {
  return /\.test\.tsx?$/.test(path);
}

/** Every TypeScript source under `dir`, declaration files left out. */
export function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    // Test files stay in the list; callers filter them with isTestFile.
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts") ? [path] : [];
  });
}

export function toPosix(path: string): string {
  return path.split(sep).join("/");
}
