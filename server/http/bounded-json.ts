// JSON from outside, bounded in depth and size before anything walks it, writes it or keeps it.
import { isNestingWithin } from "../../src/core/lenient-json";
import { sliceUtf16Safe } from "../../src/telemetry/pos-telemetry-scrubber";

/**
 * Levels of arrays and objects a request body may nest. The deepest the terminal sends (a
 * telemetry sample inside its batch) takes about ten; JSON.stringify overflows near 5,000.
 */
export const MAX_BODY_DEPTH = 16;

export const TOO_DEEP_ERROR = `Solicitud inválida: el JSON anida más de ${MAX_BODY_DEPTH} niveles.`;

/** Whether `value` nests at most MAX_BODY_DEPTH levels; walked without recursion. */
export function isWithinBodyDepth(value: unknown): boolean {
  return isNestingWithin(value, MAX_BODY_DEPTH);
}

export interface SummaryBounds {
  /** Levels of arrays and objects kept; a deeper one becomes CUT. */
  readonly maxDepth: number;
  /** Elements of an array, or keys of an object, kept; CUT stands for the rest. */
  readonly maxEntries: number;
  /** Characters kept of each text and key. */
  readonly maxText: number;
  /** The summary's compact UTF-8 JSON never passes this. */
  readonly maxBytes: number;
}

/** What the ledger keeps of an event the server does not act on. */
export const EVENT_SUMMARY_BOUNDS: SummaryBounds = {
  maxDepth: 4,
  maxEntries: 20,
  maxText: 200,
  maxBytes: 2048,
};

/** Stands for what a summary left out. */
export const CUT = "…";

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { readonly [key: string]: JsonValue };

const utf8Bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");
const CUT_BYTES = utf8Bytes(CUT);

/**
 * The first of `value` that fits `bounds`: texts shortened, lists and objects cut at their
 * first entries, levels past the depth replaced by CUT, and everything once the bytes run
 * out. Anything JSON cannot carry (an undefined, a function, a non-finite number) is null.
 */
export function jsonSummary(
  value: unknown,
  bounds: SummaryBounds = EVENT_SUMMARY_BOUNDS,
): JsonValue {
  // Room for what the bytes running out leaves unpaid: the CUT in place of the value that did
  // not fit, and the CUT that each level still open adds on closing.
  let budget = bounds.maxBytes - (CUT_BYTES + 1) - (bounds.maxDepth + 1) * (2 * CUT_BYTES + 2);
  let exhausted = false;
  const spend = (bytes: number): boolean => {
    if (exhausted || bytes > budget) {
      exhausted = true;
      return false;
    }
    budget -= bytes;
    return true;
  };
  const text = (raw: string) =>
    raw.length > bounds.maxText ? `${sliceUtf16Safe(raw, bounds.maxText)}${CUT}` : raw;

  // Recursion goes maxDepth levels at most.
  const walk = (node: unknown, depth: number): JsonValue => {
    let leaf: JsonValue;
    if (typeof node === "string") leaf = text(node);
    // -0 as 0: the summary holds what its JSON carries.
    else if (typeof node === "number") leaf = Number.isFinite(node) ? node || 0 : null;
    else if (typeof node === "boolean" || node === null) leaf = node;
    else if (typeof node !== "object") leaf = null;
    else if (depth >= bounds.maxDepth) leaf = CUT;
    else return container(node, depth);
    return spend(utf8Bytes(leaf) + 1) ? leaf : CUT;
  };

  const container = (node: object, depth: number): JsonValue => {
    if (!spend(2)) return CUT;
    if (Array.isArray(node)) {
      const list: JsonValue[] = [];
      for (const item of node.slice(0, bounds.maxEntries)) {
        if (exhausted) break;
        list.push(walk(item, depth + 1));
      }
      if (exhausted || node.length > bounds.maxEntries) {
        spend(CUT_BYTES + 1);
        list.push(CUT);
      }
      return list;
    }
    const keys = Object.keys(node);
    const entries: [string, JsonValue][] = [];
    for (const key of keys.slice(0, bounds.maxEntries)) {
      const name = text(key);
      if (!spend(utf8Bytes(name) + 1)) break;
      entries.push([name, walk((node as Record<string, unknown>)[key], depth + 1)]);
    }
    if (exhausted || keys.length > bounds.maxEntries) {
      spend(2 * CUT_BYTES + 2);
      entries.push([CUT, CUT]);
    }
    // fromEntries makes every key its own, "__proto__" too.
    return Object.fromEntries(entries);
  };

  const summary = walk(value, 0);
  // The accounting above keeps to the bound; this only makes sure of it.
  return utf8Bytes(summary) <= bounds.maxBytes ? summary : CUT;
}
