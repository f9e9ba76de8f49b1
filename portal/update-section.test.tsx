/*
 * Renders the update section to an HTML string and checks the markup, with no browser and no
 * server. Raw values go through `readStore` and `readUpdates` first, so the tests cover the
 * lenient reading together with the drawing. Since effects and events do not run in a string
 * render, only the first picture is checked, never a click or a save.
 */
import { renderToString } from "preact-render-to-string";
import { describe, expect, it } from "vitest";
import { UPDATE_FAULTS } from "../contract/update-faults";
import { elementByTestId } from "../test/fixtures/rendered-markup";
import type { StoreActions } from "./store-actions";
import { EMPTY_STORE, readStore } from "./store-model";
import { readUpdates } from "./update-model";
import { UpdateSection } from "./update-section";

/**
 * Inert actions: `busy` answers false, so no control is drawn disabled on its account.
 */
const actions: StoreActions = {
  busy: () => false,
  refuse: () => undefined,
  save: async () => false,
  run: async () => undefined,
};

/**
 * 32 repeats of two hex digits give 64 characters, the length of a SHA-256 in hex.
 */
const DIGEST = "0f".repeat(32);

function render(updates: unknown, offer: unknown = null) {
  const store = readStore({ ...EMPTY_STORE, updateOffer: offer }) ?? EMPTY_STORE;
  return renderToString(
    <UpdateSection store={store} actions={actions} updates={readUpdates(updates)} />,
  );
}

/** The attributes of every element tagged `testId`, in document order. */
function tagged(html: string, testId: string): Record<string, string>[] {
  // The first pattern takes the inside of each opening tag that carries the test id, the second
  // splits it into names and values. An attribute written without a value counts as "". A ">"
  // inside an attribute value would end the match early.
  return [...html.matchAll(new RegExp(`<[a-z]+([^>]*data-testid="${testId}"[^>]*)>`, "g"))].map(
    ([, attributes]) =>
      Object.fromEntries(
        [...(attributes ?? "").matchAll(/([\w-]+)(?:="([^"]*)")?/g)].map(([, k, v]) => [
          k,
          v ?? "",
        ]),
      ),
  );
}

describe("the update section", () => {
  it("offers every download fault and “Ninguna”, with the one switched on selected", () => {
    const html = render({ fault: "weak_etag", downloads: [] });
    const select = elementByTestId(html, "portal_update_fault_select");
    expect(select?.text).toContain("Ninguna");
    const options = [...html.matchAll(/<option([^>]*)>/g)].map(
      ([, attributes]) => attributes ?? "",
    );
    // Accepts both `value=""` and a bare `value`, so the empty option reads as "" either way.
    const value = (attributes: string) => /value(?:="([^"]*)")?/.exec(attributes)?.[1] ?? "";
    expect(options.map(value)).toEqual(["", ...UPDATE_FAULTS]);
    expect(options.filter((o) => /\bselected\b/.test(o)).map(value)).toEqual(["weak_etag"]);
    expect(elementByTestId(html, "portal_update_downloads")?.text).toContain("Todavía no hay");
  });

  it("lists the last downloads with their status and bytes sent", () => {
    const row = (id: number, status: number, bytesSent: number, outcome: string) => ({
      id,
      at: "2025-03-01T12:00:00.000Z",
      path: "/downloads/pos-dev-7.apk",
      versionCode: 7,
      range: status === 206 ? "bytes=0-999999" : null,
      status,
      bytesPlanned: 1_000_000,
      bytesSent,
      outcome,
      fault: outcome === "cut" ? "cut_mid_segment" : null,
    });
    // The entry with id "x" has no numeric id, so the reading drops it and two rows remain.
    const html = render({
      fault: null,
      downloads: [row(3, 206, 500_000, "cut"), row(2, 200, 1_000_000, "complete"), { id: "x" }],
    });
    const rows = tagged(html, "portal_update_download");
    expect(rows.map((r) => [r["data-status"], r["data-bytes"], r["data-outcome"]])).toEqual([
      ["206", "500000", "cut"],
      ["200", "1000000", "complete"],
    ]);
    expect(elementByTestId(html, "portal_update_downloads")?.text).toContain("bytes=0-999999");
  });

  it("shows the digest the published version is announced with", () => {
    const html = render({}, { versionCode: 7, versionName: "1.0.7", sha256: DIGEST });
    expect(elementByTestId(html, "portal_update_current")?.text).toContain("1.0.7 (código 7)");
    expect(elementByTestId(html, "portal_update_current_sha256")?.text).toBe(DIGEST);
    // The digest is shown as text, yet its input must start blank.
    expect(tagged(html, "portal_update_sha256")[0]?.value).toBe("");
  });
});
