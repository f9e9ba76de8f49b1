// What the APK routes hand out, the headers that name it, and the log entry of each answer.

import { createHash } from "node:crypto";
import type { Context } from "hono";
import type { UpdateFault } from "../../contract/update-faults";
import type { PlatformStore } from "../state/platform-store";
import type { DownloadRecorder, UpdateDownloads } from "../state/update-downloads";
import { type ApkArtifact, type ApkArtifacts, BASELINE_APK_VERSION } from "./apk-artifact";
import { SHA256_HEADER, VERSION_CODE_HEADER, VERSION_NAME_HEADER } from "./apk-wire";

export type Channel = "production" | "development";

export interface Served {
  readonly artifact: ApkArtifact;
  /** The digest the headers announce: the offer's when the merchant typed one. */
  readonly sha256: string;
}

export interface ApkRoutesOptions {
  readonly store: PlatformStore;
  readonly artifacts: ApkArtifacts;
  readonly downloads: UpdateDownloads;
  /** Each response's body is paced to this rate; unpaced when absent. */
  readonly bytesPerSecond?: number;
}

/** Longer than any range a downloader sends; the log keeps no more of a header. */
const LOGGED_HEADER_CHARS = 200;

function loggedHeader(c: Context, name: string): string | null {
  return c.req.header(name)?.slice(0, LOGGED_HEADER_CHARS) ?? null;
}

export function hex(bytes: Buffer | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** One answer of the APK routes, as the download log keeps it. */
export interface LoggedAnswer {
  readonly channel: Channel;
  readonly served: Served;
  readonly status: number;
  readonly bytesPlanned: number;
  readonly fault: UpdateFault | null;
  /** Whether the answer is whole once logged: no body still to go out. */
  readonly done: boolean;
}

export class ApkOffer {
  constructor(private readonly options: ApkRoutesOptions) {}

  /** The version offered now. */
  served(): Served {
    const offer = this.options.store.state.store.updateOffer;
    const artifact = this.options.artifacts.get(offer ?? BASELINE_APK_VERSION);
    return { artifact, sha256: offer?.sha256 ?? artifact.sha256 };
  }

  /** The version a final path names: the one offered now, or one built earlier in this run. */
  servedFor(versionCode: number): Served | undefined {
    const now = this.served();
    if (now.artifact.versionCode === versionCode) return now;
    const earlier = this.options.artifacts.builtFor(versionCode);
    return earlier && { artifact: earlier, sha256: earlier.sha256 };
  }

  versionHeaders({ artifact, sha256 }: Served, fault: UpdateFault | null) {
    return {
      [VERSION_CODE_HEADER]: String(artifact.versionCode),
      [VERSION_NAME_HEADER]: artifact.versionName,
      // Another digest than the bytes have, for the downloader's integrity check to catch.
      [SHA256_HEADER]: fault === "wrong_hash" ? hex(`${sha256}:wrong`) : sha256,
    };
  }

  log(c: Context, answer: LoggedAnswer): DownloadRecorder {
    return this.options.downloads.record({
      at: this.options.store.now(),
      path: c.req.path,
      channel: answer.channel,
      versionCode: answer.served.artifact.versionCode,
      sha256: answer.served.artifact.sha256,
      range: loggedHeader(c, "range"),
      ifRange: loggedHeader(c, "if-range"),
      status: answer.status,
      bytesPlanned: answer.bytesPlanned,
      fault: answer.fault,
      ...(answer.done ? { outcome: "complete" as const } : {}),
    });
  }

  /** No body and no type: the downloader judges the status, not a JSON or HTML page. */
  unavailable(c: Context, channel: Channel, served: Served): Response {
    this.log(c, {
      channel,
      served,
      status: 503,
      bytesPlanned: 0,
      fault: "unavailable",
      done: true,
    });
    return c.body(null, 503, { "retry-after": "30", "cache-control": "no-store" });
  }
}
