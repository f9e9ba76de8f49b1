import { createParser } from "eventsource-parser";
import { bench, describe } from "vitest";
import { safeJson } from "../src/core/lenient-json";
import { PosSseFrame } from "../src/models/pos-sse-frame";
import { SseFrameParser } from "../src/services/sse-parser";

// A busy merchant stream: JSON notices (some spread over two data lines), plain-text
// notices, heartbeat comments and id fields, mostly "\n" line ends with some "\r\n".
function merchantStream(events: number): string {
  const parts: string[] = [];
  for (let i = 0; i < events; i++) {
    const end = i % 5 === 0 ? "\r\n" : "\n";
    if (i % 7 === 0) parts.push(`: latido ${i}${end}`);
    parts.push(`id: ${i}${end}`);
    switch (i % 4) {
      case 0:
        parts.push(
          `event: pre_cuenta${end}`,
          `data: {"data":{"preCuenta":{"code":"PC${i}","status":"PAID","amountUsdCents":${i * 37},${end}`,
          `data: "title":"Cobro en Bolívares ${i}","note":"€ ≈ 🧾 señal"}}}${end}`,
        );
        break;
      case 1:
        parts.push(
          `event: relay_health${end}`,
          `data: {"relayHealth":{"state":"LIVE_LISTENING","isHealthy":true,"pendingOutboxCount":${i % 9}}}${end}`,
        );
        break;
      case 2:
        parts.push(`data: configuración actualizada ${i}${end}`);
        break;
      default:
        parts.push(`event: config${end}`, `data: {"version":${i},"storeId":"tienda-ñ-${i}"}${end}`);
    }
    parts.push(end);
  }
  return parts.join("");
}

function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

/** The payload rule of the terminal, applied to the peer's events so both do the same work. */
function payloadOf(data: string): Record<string, unknown> {
  const text = data.trim();
  if (text.charCodeAt(0) === 123) {
    const decoded = safeJson(text);
    for (const _ in decoded) return decoded;
  }
  return { raw: text };
}

// Notices without JSON, one to three data lines each: the framing alone.
function textStream(events: number): string {
  const parts: string[] = [];
  for (let i = 0; i < events; i++) {
    const end = i % 3 === 0 ? "\r\n" : "\n";
    parts.push(`event: aviso${end}`);
    for (let line = 0; line <= i % 3; line++)
      parts.push(`data: línea ${line} del aviso ${i} 🧾${end}`);
    parts.push(end);
  }
  return parts.join("");
}

const encoder = new TextEncoder();
const STREAMS = [
  ["merchant stream", encoder.encode(merchantStream(2_000))],
  ["text-only stream", encoder.encode(textStream(4_000))],
] as const;

// Frames are counted so that no handler can be optimised away.
const seen = { frames: 0 };

function runOurs(chunks: readonly Uint8Array[]): void {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const parser = new SseFrameParser((frame) => {
    seen.frames += frame.eventName.length;
  });
  for (const chunk of chunks) parser.push(decoder.decode(chunk, { stream: true }));
  parser.push(decoder.decode());
  parser.end();
}

function runPeer(chunks: readonly Uint8Array[]): void {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  const parser = createParser({
    onEvent: (event) => {
      const frame = new PosSseFrame(event.event ?? "message", payloadOf(event.data));
      seen.frames += frame.eventName.length;
    },
  });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  parser.feed(decoder.decode());
}

// Runs of a few milliseconds each: a longer warm-up and window steady the garbage collector.
const OPTIONS = { time: 1_500, warmupTime: 500 };

for (const [name, bytes] of STREAMS) {
  for (const size of [16_384, 1_024, 61]) {
    const chunks = chunked(bytes, size);
    describe(`${(bytes.length / 1024).toFixed(0)} KiB ${name} in ${size}-byte chunks`, () => {
      bench("SseFrameParser", () => runOurs(chunks), OPTIONS);
      bench("peer: eventsource-parser", () => runPeer(chunks), OPTIONS);
    });
  }
}
