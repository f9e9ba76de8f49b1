import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PlatformFixture, startPlatformFixture } from "./testing/platform-fixture";

let fx: PlatformFixture;

beforeAll(async () => {
  fx = await startPlatformFixture({ withPortalPage: true });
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
    "have the brand seal as their icon, on the %s origin",
    async (origin) => {
      const response = await fx.fetch(url(origin, "/favicon.ico"));
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/png");
      const icon = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
      const alpha = (x: number, y: number) => icon.data[(y * icon.width + x) * 4 + 3];
      // A rounded square: clear in the corner, solid in the middle.
      expect([icon.width, icon.height, alpha(0, 0), alpha(24, 24)]).toEqual([48, 48, 0, 255]);
    },
  );
});
