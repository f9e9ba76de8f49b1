// A stranger flooding the public payment-report endpoint, from a process of its own:
// `report-flood.ts <origin> <ca file> <codes file> <senders>` prints "flooding" at its first
// answer, floods until a line on stdin, then prints how many answers of each status it got,
// as JSON.
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { createLocalFetch } from "../src/platform/node/local-fetch";

const [origin, caFile, codesFile, senders] = process.argv.slice(2);
if (origin === undefined || caFile === undefined || codesFile === undefined) {
  throw new Error("usage: report-flood.ts <origin> <ca file> <codes file> <senders>");
}
const codes = readFileSync(codesFile, "utf8").split("\n").filter(Boolean);
const local = createLocalFetch({ trustedCa: readFileSync(caFile, "utf8") });
const statuses: Record<string, number> = {};
let flooding = true;
createInterface({ input: process.stdin }).once("line", () => {
  flooding = false;
});
const count = Number(senders ?? 32);
await Promise.all(
  Array.from({ length: count }, async (_, s) => {
    for (let i = s; flooding; i += count) {
      try {
        const answer = await local.fetch(`${origin}/api/pay/public/report`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({
            code: codes[i % codes.length],
            method: "pagoMovil",
            reference: String(100_000 + i),
            sender: "Flood",
          }),
        });
        await answer.arrayBuffer();
        if (Object.keys(statuses).length === 0) console.log("flooding");
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      } catch {
        statuses.failed = (statuses.failed ?? 0) + 1;
      }
    }
  }),
);
await local.close();
console.log(JSON.stringify(statuses));
