/*
 * Checks parseWebOrder with two tables: forms that must give an exact order body, and forms that
 * must be refused. Each row holds the parser's four arguments, so a new case is one more row.
 * Quantity is tried on both sides of its upper limit: 99 passes and 100 is refused.
 */
import { describe, expect, it } from "vitest";
import { parseWebOrder } from "./web-order-input";

const line = (itemId: string, qty: string) => ({ itemId, qty });

describe("the web order form", () => {
  it.each([
    [
      "a pickup, dropping the address",
      [" Ana ", [line("item_cafe", " 2 ")], "PICKUP", "Calle 3"],
      {
        customerName: "Ana",
        items: [{ itemId: "item_cafe", qty: 2 }],
        fulfillmentMode: "PICKUP",
        deliveryAddress: "",
      },
    ],
    [
      "a delivery of two lines",
      ["Luis", [line("item_cafe", "1"), line("item_malta", "99")], "DELIVERY", " Torre B "],
      {
        customerName: "Luis",
        items: [
          { itemId: "item_cafe", qty: 1 },
          { itemId: "item_malta", qty: 99 },
        ],
        fulfillmentMode: "DELIVERY",
        deliveryAddress: "Torre B",
      },
    ],
  ] as const)("sends %s", (_label, [customer, lines, mode, address], body) => {
    // The whole body is compared, so the clean-up is checked too: " Ana " becomes "Ana", " 2 "
    // becomes the number 2, and the address of a pickup becomes "".
    expect(parseWebOrder(customer, lines, mode, address)).toEqual({ ok: true, value: body });
  });

  it.each([
    ["no customer", ["  ", [line("item_cafe", "1")], "PICKUP", ""]],
    ["no lines", ["Ana", [], "PICKUP", ""]],
    ["a line without item", ["Ana", [line("", "1")], "PICKUP", ""]],
    ["a zero quantity", ["Ana", [line("item_cafe", "0")], "PICKUP", ""]],
    ["100 of an item", ["Ana", [line("item_cafe", "100")], "PICKUP", ""]],
    ["a fractional quantity", ["Ana", [line("item_cafe", "1.5")], "PICKUP", ""]],
    ["a delivery without address", ["Ana", [line("item_cafe", "1")], "DELIVERY", "  "]],
    ["51 lines", ["Ana", Array.from({ length: 51 }, () => line("item_cafe", "1")), "PICKUP", ""]],
  ] as const)("refuses %s", (_label, [customer, lines, mode, address]) => {
    const parsed = parseWebOrder(customer, lines, mode, address);
    expect(parsed.ok).toBe(false);
    // The wording is left free, but a refusal must carry some visible text.
    expect(parsed.ok ? "" : parsed.error).toMatch(/\S/);
  });
});
