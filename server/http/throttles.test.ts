/*
 * Checks the key that per-address budgets are counted under, so that different spellings of one
 * client's address share a budget.
 */
import { Hono } from "hono";
import { describe, expect, it } from "vitest";
import { addressKey, clientAddress } from "./throttles";

describe("the address a client is counted by", () => {
  // For "2001:db8::1", the "::" is filled with five zero groups to make eight; the first four,
  // stripped of leading zeros, form the key.
  it.each([
    ["an IPv4 address as it is", "203.0.113.7", "203.0.113.7"],
    ["an IPv4-mapped IPv6 address as IPv4", "::ffff:203.0.113.7", "203.0.113.7"],
    ["an IPv6 address by its /64", "2001:db8:aa:bb:1:2:3:4", "2001:db8:aa:bb::/64"],
    ["another address of the same /64 alike", "2001:0db8:00aa:00bb:ffff::9", "2001:db8:aa:bb::/64"],
    ["a shortened IPv6 address", "2001:db8::1", "2001:db8:0:0::/64"],
    ["loopback", "::1", "0:0:0:0::/64"],
    ["a link-local address without its zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("takes %s", (_label, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it("puts every request without a socket in one budget", async () => {
    const app = new Hono().get("/", (c) => c.text(clientAddress(c)));
    expect(await (await app.request("/")).text()).toBe("unknown");
  });
});
