import { bench, describe } from "vitest";
import { scrubPosTelemetryText } from "../src/telemetry/pos-telemetry-scrubber";

const UNITS = 16_384;

/** `unit` repeated to exactly 16 KiB units. */
const fill = (unit: string, tail = "") =>
  unit.repeat(Math.ceil(UNITS / unit.length)).slice(0, UNITS - tail.length) + tail;

// What the terminal logs on a busy night: mostly plain lines, now and then a secret.
const LOG_LINES = [
  "2026-12-20T05:02:11.120Z INFO bar: cobro PC7Q2X Bs. 1.937,00 mesa 12 cerrado",
  "2026-12-20T05:02:12.004Z WARN printer: impresora 58mm sin papel (reintento 2/5)",
  "2026-12-20T05:02:13.310Z INFO sync: pedido WK7P3QX listo, cuenta TB-7JLH856CL55R",
  "2026-12-20T05:02:14.871Z ERROR http: GET https://api.kovapay.app/v1/rates?token=f3a9c2 504",
  "2026-12-20T05:02:15.002Z INFO pay: referencia 4321 de 0414-123-4567 por $1,250.00",
  "2026-12-20T05:02:16.440Z DEBUG auth: Authorization: Bearer 9f8e7d6c5b4a.ZXhhbXBsZQ==",
  "2026-12-20T05:02:17.115Z INFO crm: cliente ana.perez@correo.com.ve, cédula V-12345678",
  "    at PosController.charge (https://pos.kovapay.app/assets/main.js:12:3456)",
];

const INPUTS: ReadonlyArray<readonly [string, string]> = [
  ["ordinary log text", fill(`${LOG_LINES.join("\n")}\n`)],
  ["a digit run", fill("1")],
  ['repeated "bot1234:"', fill("bot1234:")],
  ['"https://" and no space', `https://${fill("a").slice(8)}`],
  ['"@" and "."', fill("@.")],
  ['letters without "@"', fill("a")],
  ['"a.a.a."', fill("a.")],
  ['repeated "eyJ"', fill("eyJ")],
  ['repeated "eyJ-"', fill("eyJ-")],
  ['repeated "v1."', fill("v1.")],
  ['repeated "(/", then "#"', fill("(/", " #")],
  ['repeated "a://a:", then "#"', fill("a://a:", " #")],
  ['repeated "kdt_0"', fill("kdt_0")],
  ["a hex run", fill("0123456789abcdef")],
  ['repeated "deviceToken "', fill("deviceToken ")],
  ['repeated "pin 123 "', fill("pin 123 ")],
];

const DIGIT = /\d/g;

// A running total of the output lengths, so that no pass can be optimised away.
const seen = { units: 0 };

for (const [name, text] of INPUTS) {
  describe(`${name}, ${text.length} units`, () => {
    bench("scrubPosTelemetryText", () => {
      seen.units += scrubPosTelemetryText(text, 0).length;
    });
    bench("peer: String.prototype.replace /\\d/g", () => {
      seen.units += text.replace(DIGIT, "#").length;
    });
  });
}
