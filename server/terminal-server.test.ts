import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlatformFixture, startPlatformFixture } from "./testing/platform-fixture";

let fx: PlatformFixture;
/** The favicon the build puts at the root of the app directory. */
const builtIcon = PNG.sync.write(new PNG({ width: 2, height: 2 }));

beforeAll(async () => {
  fx = await startPlatformFixture({ withPortalPage: true });
  await writeFile(join(fx.work, "app", "favicon.ico"), builtIcon);
});

afterAll(() => fx.close());

const url = (origin: "development" | "production", path: string) =>
  `${fx.server.origins[origin]}${path}`;

describe("the terminal's and the portal's pages", () => {
  it.each([
    ["the terminal", "development", "/"],
    ["a path of the terminal", "development", "/cobro/nuevo"],
    ["the portal", "production", "/portal"],
  ] as const)("forbid other sites to frame %s", async (_label, origin, path) => {
    const response = await fx.fetch(url(origin, path));
    expect(response.status).toBe(200);
    expect(response.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
  });

  it.each(["development", "production"] as const)(
    "have the built icon as their favicon, on the %s origin",
    async (origin) => {
      const response = await fx.fetch(url(origin, "/favicon.ico"));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/png");
      expect(response.headers.get("cache-control")).toBe("public, max-age=86400");
      expect(Buffer.from(await response.arrayBuffer())).toEqual(builtIcon);
    },
  );
});
