// Refuses regular expressions whose matching time can grow faster than their input (ReDoS).
import { resolve } from "node:path";
import { checkRedos } from "./redos";

const { linear, findings, measured } = checkRedos(resolve(import.meta.dirname, ".."));
for (const { file, line, pattern, length, milliseconds } of measured) {
  console.log(
    `ReDoS: known ${pattern} (${file}:${line}): ${milliseconds.toFixed(1)} ms on ${length} characters.`,
  );
}
for (const { file, line, pattern, reason } of findings) {
  console.error(`${file}${line === null ? "" : `:${line}`}: ${pattern}: ${reason}`);
}
if (findings.length > 0) process.exit(1);
console.log(`ReDoS: ${linear} regular expressions, all linear.`);
