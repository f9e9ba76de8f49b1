// The bar events a station sends or replays: each changes a tab account once per client event.
import { type ClientEvent, findAppliedEvent, NO_OUTCOME, withAppliedEvent } from "./applied-events";
import type { Entropy } from "./entropy";
import type { Publication } from "./event-hub";
import type { Operation, OperationContext } from "./operation";
import { unchanged } from "./operation";
import type {
  AppliedOutcome,
  PlatformState,
  TabAccountRecord,
  TabChargeLine,
  TabMovement,
} from "./records";
import {
  accountOfTicket,
  findTabAccount,
  insufficientBalance,
  refusal,
  replaceTabAccount,
  type TabRefusal,
  type TabTicket,
  toppedUpBalance,
  withMovement,
} from "./tab-accounts";
import { tabSignature } from "./tab-signature";
import { storeNotice, Topic } from "./topics";

export interface TabOpen {
  readonly type: "open";
  readonly code: string;
  readonly holderName: string;
  readonly amountCents: number;
  readonly tenderType: string;
  readonly paymentRef?: string | undefined;
  readonly preCuentaCode?: string | undefined;
}

export interface TabTopUp {
  readonly type: "topup";
  readonly ticket: TabTicket;
  readonly amountCents: number;
  readonly tenderType: string;
}

/**
 * The balance falls by `totalCents`; `lines` are kept on the movement and take no part in the sum.
 */
export interface TabCharge {
  readonly type: "charge";
  readonly ticket: TabTicket;
  readonly lines: readonly TabChargeLine[];
  readonly totalCents: number;
}

/** An event of a type the server does not act on: only entered in the ledger. */
export interface BoothRecordOnly {
  readonly type: "record";
  /** A bounded summary of the event, never its body whole. */
  readonly payload: unknown;
}

export type BoothCommand = TabOpen | TabTopUp | TabCharge | BoothRecordOnly;

export interface BoothEvent {
  readonly event: ClientEvent;
  readonly command: BoothCommand;
}

export interface BoothSync {
  readonly storeId: string;
  readonly deviceId: string;
  readonly events: readonly BoothEvent[];
}

export type BoothEventResult =
  | {
      readonly kind: "applied";
      readonly clientEventId: string;
      /** The account as this event left it (a repeat too); null for a recorded-only event. */
      readonly account: TabAccountRecord | null;
      readonly repeated: boolean;
    }
  | (TabRefusal & { readonly clientEventId: string });

export interface BoothSyncResult {
  /** In order; a refusal is the last one, and the events after it were not looked at. */
  readonly results: readonly BoothEventResult[];
}

/**
 * `state` here already holds the changed account but not yet the ledger entry, which
 * `syncBoothEvents` adds afterwards.
 */
type Applied = {
  readonly kind: "applied";
  readonly state: PlatformState;
  readonly account: TabAccountRecord | null;
  readonly outcome: AppliedOutcome;
  readonly payload: unknown;
};

/**
 * Stores the balance right after the event, so that a later replay can answer with it even when
 * other movements have changed the account since.
 */
function tabOutcome(account: TabAccountRecord): AppliedOutcome {
  return {
    ...NO_OUTCOME,
    tab: { accountCode: account.code, balanceAfterCents: account.balanceCents },
  };
}

/** The account as an applied event left it, for a repeat of that event. */
function repeatedAccount(
  state: PlatformState,
  storeId: string,
  outcome: AppliedOutcome,
): TabAccountRecord | null {
  const { tab } = outcome;
  const account = tab === undefined ? undefined : findTabAccount(state, storeId, tab.accountCode);
  // Only the balance comes from the ledger; the other fields are those of the account now. If a
  // top-up left 1500 and a later charge of 400 left 1100, replaying the top-up answers 1500. An
  // event with no tab outcome gives null.
  return tab === undefined || account === undefined
    ? null
    : { ...account, balanceCents: tab.balanceAfterCents };
}

/** Who made a movement, and when: the same for every kind. */
type MovementStamp = Pick<TabMovement, "clientEventId" | "deviceId" | "at">;

function openAccount(
  state: PlatformState,
  storeId: string,
  command: TabOpen,
  stamp: MovementStamp,
  entropy: Entropy,
): Applied | TabRefusal {
  if (findTabAccount(state, storeId, command.code) !== undefined) {
    return refusal(409, `La cuenta ${command.code} ya existe en este comercio.`, "ACCOUNT_EXISTS");
  }
  const key = state.store.signingKey;
  if (key.trim() === "") {
    return refusal(409, "El comercio no tiene clave de firma para cuentas QR.", "NO_SIGNING_KEY");
  }
  const opened: TabMovement = {
    kind: "open",
    amountCents: command.amountCents,
    balanceAfterCents: command.amountCents,
    ...stamp,
    tenderType: command.tenderType,
    paymentRef: command.paymentRef,
    preCuentaCode: command.preCuentaCode,
  };
  const account = withMovement(
    {
      code: command.code,
      storeId,
      holderName: command.holderName,
      balanceCents: 0,
      qrVersion: 1,
      qrSig: tabSignature(key, storeId, command.code, 1),
      viewToken: entropy.hex(16),
      status: "ACTIVE",
      openedAt: stamp.at,
      movements: [],
    },
    opened,
  );
  return applied(state, account);
}

function topUpAccount(
  state: PlatformState,
  storeId: string,
  command: TabTopUp,
  stamp: MovementStamp,
): Applied | TabRefusal {
  const found = accountOfTicket(state, storeId, command.ticket);
  if (found.kind === "refused") return found;
  const { account } = found;
  const balanceAfterCents = toppedUpBalance(account.balanceCents, command.amountCents);
  return applied(
    state,
    withMovement(account, {
      kind: "topup",
      // What reached the balance: nothing past the ceiling.
      amountCents: balanceAfterCents - account.balanceCents,
      balanceAfterCents,
      ...stamp,
      tenderType: command.tenderType,
    }),
  );
}

function chargeAccount(
  state: PlatformState,
  storeId: string,
  command: TabCharge,
  stamp: MovementStamp,
): Applied | TabRefusal {
  const found = accountOfTicket(state, storeId, command.ticket);
  if (found.kind === "refused") return found;
  const { account } = found;
  if (account.balanceCents < command.totalCents) return insufficientBalance(account);
  return applied(
    state,
    withMovement(account, {
      kind: "charge",
      amountCents: command.totalCents,
      balanceAfterCents: account.balanceCents - command.totalCents,
      ...stamp,
      lines: command.lines,
    }),
  );
}

function applyCommand(
  state: PlatformState,
  input: BoothSync,
  { event, command }: BoothEvent,
  { now, entropy }: OperationContext,
): Applied | TabRefusal {
  const { storeId, deviceId } = input;
  const stamp: MovementStamp = { clientEventId: event.clientEventId, deviceId, at: now };
  switch (command.type) {
    case "record":
      return {
        kind: "applied",
        state,
        account: null,
        outcome: NO_OUTCOME,
        payload: command.payload,
      };
    case "open":
      return openAccount(state, storeId, command, stamp, entropy);
    case "topup":
      return topUpAccount(state, storeId, command, stamp);
    case "charge":
      return chargeAccount(state, storeId, command, stamp);
  }
}

function applied(state: PlatformState, account: TabAccountRecord): Applied {
  return {
    kind: "applied",
    state: replaceTabAccount(state, account),
    account,
    outcome: tabOutcome(account),
    payload: null,
  };
}

/**
 * Applies the events in order, each once per client event id: a repeat answers as the first
 * run did and changes nothing. A refused event is not entered in the ledger, so a corrected
 * retry still applies; the events after it wait for their own retry.
 */
export const syncBoothEvents: Operation<BoothSync, BoothSyncResult> = (state, input, ctx) => {
  const results: BoothEventResult[] = [];
  const frames: Publication[] = [];
  const { storeId, deviceId } = input;
  // Each event runs on the state the one before it left, so an `open` and a `charge` on the same
  // account can come in one batch.
  let next = state;
  for (const booth of input.events) {
    const { clientEventId } = booth.event;
    // Must come before `applyCommand`: a replayed `open` would otherwise be refused because its
    // account exists, and a replayed `charge` would be taken twice. Searching `next` also catches
    // an id sent twice in this batch. Recognition lasts as long as the entry stays within the
    // ledger's cap.
    const earlier = findAppliedEvent(next, storeId, clientEventId);
    if (earlier !== undefined) {
      const account = repeatedAccount(next, storeId, earlier.outcome);
      results.push({ kind: "applied", clientEventId, account, repeated: true });
      continue;
    }
    const outcome = applyCommand(next, input, booth, ctx);
    // What was applied before the refusal stays applied, so `results` may be shorter than
    // `events`.
    if (outcome.kind === "refused") {
      results.push({ ...outcome, clientEventId });
      break;
    }
    next = withAppliedEvent(
      outcome.state,
      { storeId, deviceId, event: booth.event, outcome: outcome.outcome, payload: outcome.payload },
      ctx.now,
    );
    const { account } = outcome;
    results.push({ kind: "applied", clientEventId, account, repeated: false });
    // Recorded-only events have no account and so send no notice; repeats never get here.
    if (account !== null) {
      frames.push(
        storeNotice(storeId, Topic.boothAccount, {
          accountCode: account.code,
          change: booth.command.type,
          balanceCents: account.balanceCents,
        }),
      );
    }
  }
  // The same object means no event was applied: the batch was empty, all repeats, or refused
  // before anything new. One recorded-only event is enough to change the state, through its ledger
  // entry.
  return next === state
    ? unchanged(state, { results })
    : { state: next, result: { results }, frames };
};
