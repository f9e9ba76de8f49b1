// The bar tabs the stations opened, with their latest movements, read leniently.
import { finiteNumber } from "../contract/decimal-number";
import type * as Server from "../server/portal-api/views";
import { countOf, fields, list, membersOf, oneOf, type ReadAs, text } from "./lenient";

/** The server's kind of a movement, or "unknown" for one this page does not know. */
export type PortalTabMovementKind = Server.TabMovementView["kind"] | "unknown";

/** What the page shows of a movement: its amount, the balance after it, when and where. */
export type TabMovementView = ReadAs<
  Pick<Server.TabMovementView, "kind" | "amountCents" | "balanceAfterCents" | "at" | "deviceId">,
  { kind: PortalTabMovementKind }
>;
// The page has no use for the QR version, and keeps whatever status text it is given.
export type TabAccountView = ReadAs<
  Omit<Server.TabAccountView, "qrVersion">,
  { status: string; movements: TabMovementView[] }
>;

const TAB_MOVEMENT_KINDS = membersOf<Server.TabMovementView["kind"]>({
  open: true,
  topup: true,
  charge: true,
});

function readTabMovement(value: unknown): TabMovementView | null {
  const f = fields(value);
  const amountCents = finiteNumber(f.amountCents);
  if (amountCents === null) return null;
  return {
    kind: oneOf<PortalTabMovementKind>(f.kind, TAB_MOVEMENT_KINDS, "unknown"),
    amountCents,
    balanceAfterCents: finiteNumber(f.balanceAfterCents) ?? 0,
    at: text(f.at),
    deviceId: text(f.deviceId),
  };
}

/** An account without its code cannot be told apart, so it is left out. */
export function readTabAccount(value: unknown): TabAccountView | null {
  const f = fields(value);
  const code = text(f.code);
  if (code === "") return null;
  const movements = list(f.movements, readTabMovement);
  return {
    code,
    holderName: text(f.holderName),
    balanceCents: finiteNumber(f.balanceCents) ?? 0,
    status: text(f.status),
    viewUrl: text(f.viewUrl),
    openedAt: text(f.openedAt),
    movements,
    movementCount: countOf(f.movementCount, movements),
  };
}
