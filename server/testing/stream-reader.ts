/*
 * Opens server-sent event streams against the fixture server and hands their frames to a test one
 * at a time. Both exported openers only choose the address and headers, then pass them to one
 * shared function that starts the request and keeps a text buffer and a reader for that stream.
 * The caller pulls: the body is read only when the buffer holds no complete frame, so frames that
 * arrived together wait there for later calls.
 */
import type { PlatformFixture } from "./platform-fixture";
import { deviceHeaders } from "./platform-fixture";

export interface StreamFrameText {
  readonly event: string;
  readonly data: unknown;
}

/** An event stream read frame by frame. */
export interface OpenStream {
  readonly status: number;
  /** Frames not yet taken, then new ones as they arrive; null once the stream has ended. */
  nextFrame(): Promise<StreamFrameText | null>;
  close(): void;
}

/**
 * Takes one block without its closing blank line. The lines "event: sale" and "data: {}" give
 * event "sale" with an empty object; without an event line the name stays "message".
 */
function parseFrame(block: string): StreamFrameText | null {
  let event = "message";
  const data: string[] = [];
  for (const line of block.split("\n")) {
    if (line.startsWith("event: ")) event = line.slice(7);
    else if (line.startsWith("data: ")) data.push(line.slice(6));
  }
  // A block with no data line, such as a keep-alive comment, yields null, which the reading loop
  // skips. Several data lines are joined with newlines before parsing, as the event stream format
  // defines.
  return data.length === 0 ? null : { event, data: JSON.parse(data.join("\n")) };
}

/** A merchant stream opened as the terminal opens it. */
export function openMerchantStream(
  fx: PlatformFixture,
  token: string,
  deviceId: string,
  storeId = "tienda-demo",
): Promise<OpenStream> {
  return openStream(
    fx,
    `${fx.server.origins.development}/api/events/stream?store=${storeId}`,
    deviceHeaders(token, deviceId),
  );
}

/** A pre-cuenta's public stream, opened without credentials as the terminal opens it. */
export function openPreCuentaStream(fx: PlatformFixture, code: string): Promise<OpenStream> {
  return openStream(
    fx,
    `${fx.server.origins.development}/api/pay/public/stream?c=${encodeURIComponent(code)}`,
    { "X-Pos-Native": "1", "Cache-Control": "no-cache" },
  );
}

async function openStream(
  fx: PlatformFixture,
  url: string,
  headers: Record<string, string>,
): Promise<OpenStream> {
  const aborter = new AbortController();
  const response = await fx.fetch(url, {
    headers: { Accept: "text/event-stream", ...headers },
    signal: aborter.signal,
  });
  const reader = response.body?.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  return {
    status: response.status,
    async nextFrame() {
      for (;;) {
        const end = buffer.indexOf("\n\n");
        if (end !== -1) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const frame = parseFrame(block);
          if (frame !== null) return frame;
          continue;
        }
        const chunk = await reader?.read();
        // Text left in the buffer without a closing blank line is dropped when the stream ends.
        if (chunk === undefined || chunk.done) return null;
        buffer += decoder.decode(chunk.value, { stream: true });
      }
    },
    // Ends the request from the client's side through the same signal that was given to fetch.
    close: () => aborter.abort(),
  };
}
