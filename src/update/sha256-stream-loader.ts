import type { Sha256Stream } from "../platform/sha256-stream";

export type { Sha256Stream };

/** The streamed digest of a download; the hash library loads with the first one. */
export async function newSha256Stream(): Promise<Sha256Stream> {
  const { createSha256Stream } = await import("../platform/sha256-stream");
  return createSha256Stream();
}
