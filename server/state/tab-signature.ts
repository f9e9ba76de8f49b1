// The server's side of the tab tickets' signature: the same message and key the stations use.
import { createHmac, timingSafeEqual } from "node:crypto";
import { TAB_SIGNATURE_LENGTH, tabSignatureMessage } from "../../src/models/pos-bar-qr-crypto";

/** The signature of a ticket; the key is the hex text itself, as the stations hold it. */
export function tabSignature(
  signingKey: string,
  storeId: string,
  code: string,
  version: number,
): string {
  return createHmac("sha256", Buffer.from(signingKey.trim(), "utf8"))
    .update(tabSignatureMessage(storeId, code, version), "utf8")
    .digest("hex")
    .slice(0, TAB_SIGNATURE_LENGTH);
}

/** Whether a presented signature is this ticket's; compared in constant time. */
export function isTabSignature(
  signingKey: string,
  storeId: string,
  code: string,
  version: number,
  presented: string,
): boolean {
  if (signingKey.trim() === "") return false;
  const expected = Buffer.from(tabSignature(signingKey, storeId, code, version), "utf8");
  const given = Buffer.from(presented.trim().toLowerCase(), "utf8");
  return given.length === expected.length && timingSafeEqual(given, expected);
}
