/*
 * Settles sales at the till and keeps the controller's state, the offline queue and the printed
 * ticket in step. The two pre-cuenta flows share one path: guard against a second run, stop
 * tracking, mark the controller busy, post to the server, then branch on whether the answer
 * confirms, refuses or never came. Because the screen can change during the wait, answers are
 * matched against the active pre-cuenta before it is settled or cleared. Anything bound for the
 * queue is stored first and printed after, so a full queue leaves the sale open. Direct sales skip
 * the request and go straight to the queue and printer.
 */
import { MAX_USD_CENTS } from "../../../contract/money-limits";
import { displayUpperCase } from "../../core/display-text";
import { ServerEndpoint } from "../../core/server-contract";
import type { PosCartLine } from "../../models/catalog";
import type { JsonObject } from "../../models/json";
import { MoneyFormat } from "../../models/money-format";
import { type PosPreCuenta, PosSettledPayment } from "../../models/pos-pre-cuenta";
import { OfflineQueueKind, QueuedOfflineEvent } from "../../models/queued-offline-event";
import { OFFLINE_QUEUE_FULL_MESSAGE, OfflineQueueFullException } from "../offline-queue-service";
import type { PosController } from "../pos-controller";
import {
  isPaid,
  methodPaymentLine,
  type PaidTurn,
  readConfirmAnswer,
  readVerifyAnswer,
} from "./pos-pre-cuenta-answers";
import {
  chargeLines,
  type PosPreCuentaCoordinator,
  postDeviceJson,
  tenderToMethodKey,
  toWireItems,
} from "./pos-pre-cuenta-coordinator";
import { directSaleReceipt, pendingVerificationVoucher } from "./pos-receipts";

/**
 * The global flag makes replace strip every non-digit, not just the first: "12-34" becomes "1234".
 */
const NON_DIGITS = /\D/g;

/** How a confirmation by hand settles the pre-cuenta. */
interface ManualSettlement {
  /** What the cashier chose and typed, trimmed; empty when nothing. */
  readonly chosenMethod: string;
  readonly typedReference: string;
  /** The method and reference of record: the cashier's, else the customer's report. */
  readonly method: string;
  readonly reference: string | null;
  /** The receipt's subtitle. */
  readonly paymentLine: string;
}

/**
 * Merges the cashier's input with the customer's report. With no input and a report of Zelle and
 * ZX9, the chosen fields stay empty, the method is "Zelle", the reference "ZX9" and the line
 * "ZELLE · REF ZX9". Keeping both sets lets the request send only what was typed while the receipt
 * and queue use the values of record.
 */
function manualSettlement(
  preCuenta: PosPreCuenta,
  method: string | null,
  reference: string | null,
): ManualSettlement {
  // Input made only of spaces counts as nothing entered.
  const chosenMethod = method?.trim() ?? "";
  const typedReference = reference?.trim() ?? "";
  const reported = preCuenta.reportedPayment;
  const effectiveReference = typedReference !== "" ? typedReference : (reported?.reference ?? "");
  // Used when the cashier chose no method. Without a report either, the receipt reads "CONFIRMADO
  // EN CAJA" and the method of record is "efectivo".
  const reportedLine =
    reported !== null
      ? `${displayUpperCase(reported.method)} · REF ${reported.reference}`
      : "CONFIRMADO EN CAJA";
  return {
    chosenMethod,
    typedReference,
    method: chosenMethod !== "" ? chosenMethod : (reported?.method ?? "efectivo"),
    reference: effectiveReference === "" ? null : effectiveReference,
    paymentLine:
      chosenMethod === "" ? reportedLine : methodPaymentLine(chosenMethod, effectiveReference),
  };
}

/**
 * Builds the paid record for both the online and the queued path. The queued path passes no turn,
 * since only the server's answer brings one.
 */
function paidByHand(
  preCuenta: PosPreCuenta,
  settlement: ManualSettlement,
  turn: Partial<PaidTurn> = {},
): PosPreCuenta {
  return preCuenta.copyWith({
    status: "PAID",
    settledPayment: new PosSettledPayment(settlement.method, settlement.reference),
    ...turn,
  });
}

/**
 * The till's own ways to settle the active pre-cuenta: the cashier confirms the payment by
 * hand, or has the server find a Pago Móvil payment by its reference. Without the server both
 * go to the offline queue.
 */
export class PosTillCoordinator {
  constructor(
    readonly controller: PosController,
    private readonly preCuentas: PosPreCuentaCoordinator,
  ) {}

  /**
   * A sale paid in cash or at the card terminal: a numbered receipt at once, and the sale
   * queued for the server (it always travels through the queue, online or not).
   */
  async completeDirectSaleAndPrint(
    amountUsdCents: number,
    concept: string,
    lines: readonly PosCartLine[],
  ): Promise<boolean> {
    const c = this.controller;
    // The negated comparison also catches NaN, which a test for zero or less would let through.
    // The upper limit itself is accepted.
    const refusal = !(amountUsdCents > 0)
      ? "Ingresa un monto mayor a $0.00."
      : amountUsdCents > MAX_USD_CENTS
        ? `El monto no puede pasar de ${MoneyFormat.usdFromCents(MAX_USD_CENTS)}.`
        : null;
    if (refusal !== null) {
      c.errorMessage = refusal;
      c.notify();
      return false;
    }
    c.isBusy = true;
    c.errorMessage = null;
    c.successMessage = null;
    c.notify();
    try {
      // The number is used up even when the sale is refused below.
      const label = String(c.nextLocalReceiptNumber++).padStart(3, "0");
      // Converted once, so the queued entry and the receipt carry the same bolívar amount even if
      // the rate changes later.
      const amountVesCents = MoneyFormat.usdCentsToVesCents(amountUsdCents, c.bcvRate);
      // Without a store id there is no merchant to file the sale under, so it is not queued; the
      // receipt is still printed.
      if (c.storeId !== "") {
        try {
          c.offlineQueueSnapshot = await c.offlineQueue.enqueue(
            this.directSaleEntry(amountUsdCents, amountVesCents, lines),
          );
        } catch (error) {
          // Only a full queue is turned into a message for the cashier. Any other error goes on to
          // the caller, after the finally block has cleared the busy state.
          if (!(error instanceof OfflineQueueFullException)) throw error;
          c.errorMessage = OFFLINE_QUEUE_FULL_MESSAGE;
          return false;
        }
      }
      // The store page on the receipt follows the environment of the API address. Without a slug
      // it is the bare origin.
      const origin = c.domains.isDevOrigin(c.apiBaseUrl)
        ? c.domains.developmentOrigin
        : c.domains.productionOrigin;
      const receipt = directSaleReceipt(c.receiptStation, {
        label,
        concept,
        amountUsdCents,
        amountVesCents,
        rate: c.bcvRate,
        lines,
        storePage: c.storeSlug === "" ? origin : `${origin}/${c.storeSlug}`,
      });
      // By now the sale is in the queue, so an outcome that reports no print does not undo it: the
      // cart is emptied either way and only the banner differs.
      const outcome = await c.hardware.printTicket(receipt, c.selectedPrinterAddress);
      c.cartLines = [];
      c.successMessage = outcome.printed
        ? `✓ Recibo #${label} impreso 58mm`
        : `✓ Recibo #${label} registrado (${outcome.message ?? "sin impresora"})`;
      return true;
    } finally {
      // Runs on every way out, including the full-queue return, so the till cannot stay locked as
      // busy.
      c.isBusy = false;
      c.notify();
    }
  }

  /**
   * Describes the sale as a manual confirmation, with the same kind and endpoint, although no
   * pre-cuenta ever existed; a made-up offline id fills that place.
   */
  private directSaleEntry(
    amountUsdCents: number,
    amountVesCents: number,
    lines: readonly PosCartLine[],
  ): QueuedOfflineEvent {
    const c = this.controller;
    // One suffix ties both ids together: at clock 1000 with random 42 they are direct_1000_42 and
    // offline_direct_1000_42. The random part tells apart sales made in the same millisecond.
    const suffix = `${c.platform.clock.now()}_${c.secureRandom.nextInt(99_999)}`;
    const id = `direct_${suffix}`;
    const createdAtIso = new Date(c.platform.clock.now()).toISOString();
    // The event id is repeated as clientEventId in the body. A sale entered as a bare amount has
    // no lines, so items is left out instead of being sent empty.
    return new QueuedOfflineEvent({
      id,
      merchantId: c.storeId,
      kind: OfflineQueueKind.preCuentaConfirmManualOffline,
      endpoint: ServerEndpoint.confirmManual,
      createdAtIso,
      body: {
        merchantId: c.storeId,
        offlinePreCuentaId: `offline_direct_${suffix}`,
        clientEventId: id,
        offlineConfirmedAt: createdAtIso,
        amountUsdCents,
        amountVesCents,
        method: tenderToMethodKey("CASH_USD"),
        ...(lines.length > 0 ? { items: toWireItems(lines) } : {}),
      },
    });
  }

  /** The cashier declares the payment received: settled online, or queued when unreachable. */
  async confirmManualPreCuentaPayment({
    method = null,
    reference = null,
  }: {
    method?: string | null;
    reference?: string | null;
  } = {}): Promise<boolean> {
    const c = this.controller;
    const preCuenta = c.activePreCuenta;
    // Leaves without a message when there is nothing to confirm, the pre-cuenta is already paid,
    // or another operation is running. No state has been touched at this point.
    if (preCuenta === null || isPaid(preCuenta) || c.isBusy || this.preCuentas.isSettling) {
      return false;
    }
    // Tracking stays off while the confirmation is decided. A refusal starts it again, because the
    // pre-cuenta is then still unpaid.
    this.preCuentas.stopPreCuentaTracking();
    c.isBusy = true;
    c.errorMessage = null;
    c.notify();
    try {
      const settlement = manualSettlement(preCuenta, method, reference);
      // The server does not know a pre-cuenta created offline by a code, so no request is made and
      // the confirmation goes straight to the queue.
      if (preCuenta.isOffline) {
        // The await is needed: returning the bare promise would run the finally block, and clear
        // isBusy, before the settling had finished.
        return await this.settleThroughQueue(
          preCuenta,
          settlement,
          " · OFFLINE",
          () =>
            `⚡ Venta offline guardada en cola (${c.offlineQueueSnapshot.length} pend.) · Recibo impreso`,
        );
      }
      // Only the cashier's own entries are added. When they are empty the body holds just the
      // store and the code, and the customer's report is not echoed back.
      const answer = await postDeviceJson(c, ServerEndpoint.confirmManual, {
        merchantId: c.storeId,
        code: preCuenta.code,
        ...(settlement.chosenMethod !== "" ? { method: settlement.chosenMethod } : {}),
        ...(settlement.typedReference !== "" ? { reference: settlement.typedReference } : {}),
      });
      const read = readConfirmAnswer(answer);
      switch (read.kind) {
        case "confirmed":
          return await this.applyConfirmed(preCuenta, settlement, read.turn);
        case "refused":
          return this.applyConfirmRefused(preCuenta, read.message);
        case "unreachable":
          return await this.applyConfirmUnreachable(preCuenta, settlement);
      }
    } finally {
      c.isBusy = false;
      c.notify();
    }
  }

  /** The pre-cuenta is still the one on screen: the answer was for it. */
  private isActive(preCuenta: PosPreCuenta | null): preCuenta is PosPreCuenta {
    // Compared by code, not by object, because copyWith yields a new object for the same
    // pre-cuenta. The type predicate also lets callers use it without a null check.
    return preCuenta !== null && this.controller.activePreCuenta?.code === preCuenta.code;
  }

  private async applyConfirmed(
    preCuenta: PosPreCuenta,
    settlement: ManualSettlement,
    turn: PaidTurn,
  ): Promise<boolean> {
    const c = this.controller;
    // The wait may have outlived the controller or the pre-cuenta. Settling now would print and
    // clear whatever charge has taken its place.
    if (c.isDisposed || !this.isActive(preCuenta)) return false;
    // A confirmation proves the server was reached, so the offline mark is lifted before the paid
    // card is shown.
    c.isOffline = false;
    await this.preCuentas.completeSettledPreCuenta(
      paidByHand(preCuenta, settlement, turn),
      settlement.method,
      settlement.reference,
      settlement.paymentLine,
    );
    return true;
  }

  private applyConfirmRefused(preCuenta: PosPreCuenta, message: string): false {
    const c = this.controller;
    // A refusal for a pre-cuenta that has left the screen must not put its message over another
    // charge.
    if (c.isDisposed || !this.isActive(preCuenta)) return false;
    c.errorMessage = message;
    // Undoes the stop made before the request, so a payment arriving by another way can still be
    // noticed.
    this.preCuentas.startPreCuentaTracking(preCuenta.code);
    return false;
  }

  private async applyConfirmUnreachable(
    preCuenta: PosPreCuenta,
    settlement: ManualSettlement,
  ): Promise<boolean> {
    const c = this.controller;
    // Set before the check on the active pre-cuenta, because losing the connection concerns the
    // whole till and not one charge.
    c.isOffline = true;
    if (c.isDisposed || !this.isActive(preCuenta)) return false;
    return this.settleThroughQueue(
      preCuenta,
      settlement,
      " · COLA OFFLINE",
      () => `⚡ Pago confirmado en cola offline (#${preCuenta.code}) · Ticket 58mm impreso`,
    );
  }

  /** Queues the confirmation, then settles with the receipt marked as queued. */
  private async settleThroughQueue(
    preCuenta: PosPreCuenta,
    settlement: ManualSettlement,
    lineSuffix: string,
    banner: () => string,
  ): Promise<boolean> {
    // Storing comes first. If the queue is full, nothing has been printed or cleared, and the
    // cashier can try again with the same pre-cuenta.
    if (!(await this.enqueue(this.queuedConfirmation(preCuenta, settlement)))) return false;
    // The banner is a function so that it is built here, after the enqueue: with an empty queue
    // beforehand it says 1 pending, not 0.
    await this.preCuentas.completeSettledPreCuenta(
      paidByHand(preCuenta, settlement),
      settlement.method,
      settlement.reference,
      `${settlement.paymentLine}${lineSuffix}`,
      { successBannerOverride: banner() },
    );
    return true;
  }

  private queuedConfirmation(
    preCuenta: PosPreCuenta,
    settlement: ManualSettlement,
  ): QueuedOfflineEvent {
    const c = this.controller;
    // A single clock reading feeds the event id and both timestamps, so they agree to the
    // millisecond.
    const now = c.platform.clock.now();
    const at = new Date(now).toISOString();
    const prefix = preCuenta.isOffline ? "pcm_off_" : "pcm_";
    // For ABC123 at clock 1000 with random 42 this gives pcm_1000_ABC123_42, or the same with
    // pcm_off_ in front for an offline pre-cuenta.
    const clientEventId = `${prefix}${now}_${preCuenta.code}_${c.secureRandom.nextInt(99_999)}`;
    const lines = chargeLines(c);
    // Unlike the live request, this carries the method and reference of record, including those
    // taken from the customer's report. The amounts are the pre-cuenta's own and are not converted
    // again at the current rate.
    return new QueuedOfflineEvent({
      id: clientEventId,
      merchantId: c.storeId,
      kind: OfflineQueueKind.preCuentaConfirmManualOffline,
      endpoint: ServerEndpoint.confirmManual,
      createdAtIso: at,
      body: {
        merchantId: c.storeId,
        ...(preCuenta.isOffline ? { offlinePreCuentaId: preCuenta.id } : { code: preCuenta.code }),
        clientEventId,
        offlineConfirmedAt: at,
        amountUsdCents: preCuenta.amountUsdCents,
        amountVesCents: preCuenta.amountVesCents,
        method: settlement.method,
        ...(settlement.reference !== null ? { reference: settlement.reference } : {}),
        ...(lines.length > 0 ? { items: toWireItems(lines) } : {}),
      },
    });
  }

  /** The cashier asks the server to find a Pago Móvil payment by its reference's last digits. */
  async verifyPreCuentaReference(typed: string): Promise<boolean> {
    const c = this.controller;
    // A missing pre-cuenta is allowed here, unlike in confirmation by hand: a reference can be
    // checked without any charge on screen.
    if (c.isBusy || this.preCuentas.isSettling || isPaid(c.activePreCuenta)) return false;
    const digits = typed.replace(NON_DIGITS, "");
    // Counted after stripping, so separators and letters are ignored, not refused. Exactly 4 or 6
    // digits pass; 5 do not.
    if (digits.length !== 4 && digits.length !== 6) {
      c.errorMessage = "Ingresa los últimos 4 o 6 dígitos numéricos de la referencia.";
      c.notify();
      return false;
    }
    // Held for the whole call, so the answer is later compared with the pre-cuenta it was asked
    // for, not with whichever is active by then.
    const preCuenta = c.activePreCuenta;
    const now = c.platform.clock.now();
    // Made before the request and reused if the check is queued. A request that reached the server
    // but lost its answer is therefore repeated under the same id.
    const clientEventId = `vref_${now}_${digits}_${c.secureRandom.nextInt(99_999)}`;
    this.preCuentas.stopPreCuentaTracking();
    c.isBusy = true;
    c.errorMessage = null;
    c.notify();
    try {
      // Read before the wait, so the request, the queued entry and the voucher all describe the
      // same items even if the cart changes meanwhile.
      const lines = chargeLines(c);
      const answer = await postDeviceJson(
        c,
        ServerEndpoint.verifyRef,
        this.verificationBody(preCuenta, clientEventId, digits, lines),
      );
      if (c.isDisposed) return false;
      // The pre-cuenta is passed along because a positive answer can still be refused: an offline
      // one for Bs. 100,00 rejects a verified payment of Bs. 98,50.
      const read = readVerifyAnswer(answer, digits, preCuenta);
      switch (read.kind) {
        case "verified":
          return await this.applyVerified(preCuenta, digits, read.turn);
        case "refused":
          return this.applyVerifyRefused(preCuenta, read.message);
        case "unreachable":
          return await this.applyVerificationQueued(preCuenta, clientEventId, digits, lines);
      }
    } finally {
      c.isBusy = false;
      c.notify();
    }
  }

  /**
   * The body takes one of three shapes: the code for an online pre-cuenta; the store, offline id
   * and expected amounts for an offline one; or the store alone when none is active.
   */
  private verificationBody(
    preCuenta: PosPreCuenta | null,
    clientEventId: string,
    digits: string,
    lines: readonly PosCartLine[],
  ): JsonObject {
    const c = this.controller;
    // Without an online pre-cuenta the server needs the store and what an offline one expects.
    const subject =
      preCuenta !== null && !preCuenta.isOffline
        ? { code: preCuenta.code }
        : {
            merchantId: c.storeId,
            ...(preCuenta !== null
              ? {
                  offlinePreCuentaId: preCuenta.id,
                  offlineMode: true,
                  expectedAmountVesCents: preCuenta.amountVesCents,
                  amountUsdCents: preCuenta.amountUsdCents,
                  ...(lines.length > 0 ? { items: toWireItems(lines) } : {}),
                }
              : {}),
          };
    // referenceLast4 carries all the digits typed, so it holds six when six were entered.
    return {
      ...subject,
      clientEventId,
      referenceLast4: digits,
      deviceId: c.deviceId,
      deviceToken: c.deviceToken,
    };
  }

  private async applyVerified(
    preCuenta: PosPreCuenta | null,
    digits: string,
    turn: PaidTurn,
  ): Promise<true> {
    const c = this.controller;
    // The payment was found, so the result is true, but with no matching charge on screen there is
    // nothing to settle or print.
    if (!this.isActive(preCuenta)) {
      c.successMessage = `✓ Pago verificado (Ref #${digits}) ✓`;
      return true;
    }
    const paid = preCuenta.copyWith({
      status: "PAID",
      settledPayment: new PosSettledPayment("pagoMovil", digits),
      ...turn,
    });
    // Read from the paid copy, since the turn arrives with this answer. It is null when the server
    // gave no turn, and the banner then names only the reference.
    const label = paid.turnLabel;
    await this.preCuentas.completeSettledPreCuenta(
      paid,
      "pagoMovil",
      digits,
      `PAGO MOVIL · REF #${digits}`,
      {
        successBannerOverride:
          label === null
            ? `✓ Pago verificado (Ref #${digits}) · Ticket 58mm impreso`
            : `✓ Pago verificado (${label} · Ref #${digits}) · Ticket 58mm impreso`,
      },
    );
    return true;
  }

  private applyVerifyRefused(preCuenta: PosPreCuenta | null, message: string): false {
    const c = this.controller;
    c.errorMessage = message;
    // The message is shown in any case, but tracking resumes only for an online pre-cuenta that is
    // still active, as it works by the server's code.
    if (this.isActive(preCuenta) && !preCuenta.isOffline) {
      this.preCuentas.startPreCuentaTracking(preCuenta.code);
    }
    return false;
  }

  /** Unreachable: the check waits in the queue, and the active pre-cuenta leaves with a voucher. */
  private async applyVerificationQueued(
    preCuenta: PosPreCuenta | null,
    clientEventId: string,
    digits: string,
    lines: readonly PosCartLine[],
  ): Promise<boolean> {
    const c = this.controller;
    c.isOffline = true;
    const queued = this.queuedVerification(preCuenta, clientEventId, digits, lines);
    // With a full queue the pre-cuenta and cart stay as they are, and only the error message
    // changes.
    if (!(await this.enqueue(queued))) return false;
    // Taken after the enqueue, so the number includes this check.
    const pending = c.offlineQueueSnapshot.length;
    if (!this.isActive(preCuenta)) {
      c.successMessage = `⚡ Ref #${digits} guardada en cola offline (${pending} pend.)`;
      return true;
    }
    // The charge leaves the screen without being marked as paid, since nobody has verified the
    // payment yet. The voucher can still be printed afterwards because the pre-cuenta and its
    // lines are held in local variables.
    c.pendingBarTabOpen = null;
    c.preCuentaCartSnapshot = [];
    c.activePreCuenta = null;
    c.cartLines = [];
    await c.hardware.printTicket(
      pendingVerificationVoucher(c.receiptStation, preCuenta, digits, lines),
      c.selectedPrinterAddress,
    );
    c.successMessage = `⚡ Ref #${digits} pendiente de verificación (${pending} pend.) · Voucher offline impreso`;
    return true;
  }

  /** The check as the queue keeps it: like the request, without the device token. */
  private queuedVerification(
    preCuenta: PosPreCuenta | null,
    clientEventId: string,
    digits: string,
    lines: readonly PosCartLine[],
  ): QueuedOfflineEvent {
    const c = this.controller;
    const at = new Date(c.platform.clock.now()).toISOString();
    // TypeScript narrows through this constant, which is why the body can read preCuenta.code
    // without another null check.
    const online = preCuenta !== null && !preCuenta.isOffline;
    // Here the items go along for an online pre-cuenta too, and offlineMode is set in every case.
    // With no pre-cuenta, the amounts and both identifiers are left out.
    return new QueuedOfflineEvent({
      id: clientEventId,
      merchantId: c.storeId,
      kind: OfflineQueueKind.verifyRefOffline,
      endpoint: ServerEndpoint.verifyRef,
      createdAtIso: at,
      body: {
        merchantId: c.storeId,
        ...(online ? { code: preCuenta.code } : {}),
        ...(preCuenta?.isOffline ? { offlinePreCuentaId: preCuenta.id } : {}),
        clientEventId,
        offlineMode: true,
        offlineVerifiedAt: at,
        ...(preCuenta !== null
          ? {
              expectedAmountVesCents: preCuenta.amountVesCents,
              amountUsdCents: preCuenta.amountUsdCents,
            }
          : {}),
        ...(lines.length > 0 ? { items: toWireItems(lines) } : {}),
        referenceLast4: digits,
        deviceId: c.deviceId,
      },
    });
  }

  /** Keeps the queue's new snapshot; a full queue refuses with its message. */
  private async enqueue(event: QueuedOfflineEvent): Promise<boolean> {
    const c = this.controller;
    try {
      c.offlineQueueSnapshot = await c.offlineQueue.enqueue(event);
      return true;
    } catch (error) {
      // Returning false is reserved for a full queue, so callers can treat it as a refusal already
      // explained to the cashier. They notify in their own finally block.
      if (!(error instanceof OfflineQueueFullException)) throw error;
      c.errorMessage = OFFLINE_QUEUE_FULL_MESSAGE;
      return false;
    }
  }
}
