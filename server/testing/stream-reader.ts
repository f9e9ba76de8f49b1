import type { PlatformFixture } from "./platform-fixture";
import { deviceHeaders } from "./platform-fixture";

export interface StreamFrameText {
  readonly event: string;
  readonly data: unknown;
}

/** A merchant stream opened as the terminal opens it, read frame by frame. */
export interface OpenStream {
  readonly status: number;
  /** Frames not yet taken, then new ones as they arrive; null once the stream has ended. */
  nextFrame(): Promise<StreamFrameText | null>;
  close(): void;
}

function parseFrame(block: string): StreamFrameText | null {
  let event = "message";
  const data: string[] = [];
  for (const line of block.split("\n")) {
    if (line.startsWith("event: ")) event = line.slice(7);
    else if (line.startsWith("data: ")) data.push(line.slice(6));
  }
  return data.length === 0 ? null : { event, data: JSON.parse(data.join("\n")) };
}

export async function openMerchantStream(
  fx: PlatformFixture,
  token: string,
  deviceId: string,
  storeId = "tienda-demo",
): Promise<OpenStream> {
  const aborter = new AbortController();
  const response = await fx.fetch(
    `${fx.server.origins.development}/api/events/stream?store=${storeId}`,
    {
      headers: { Accept: "text/event-stream", ...deviceHeaders(token, deviceId) },
      signal: aborter.signal,
    },
  );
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
        if (chunk === undefined || chunk.done) return null;
        buffer += decoder.decode(chunk.value, { stream: true });
      }
    },
    close: () => aborter.abort(),
  };
}
